// Which earlier token list a buffer list continues, and how many of its
// leading tokens are that list's own, unchanged: the caption rows then start
// folding again where the lists part without comparing them token by token.
type Origin = { from: number; cut: number; kept: number };

// Lists are named by a number, so an entry never holds its predecessor alive
// (a weak reference per payload costs more than the comparison it saves).
const names = new WeakMap<readonly unknown[], number>();
const origins = new WeakMap<readonly unknown[], Origin>();
let lastName = 0;

function nameOf(list: readonly unknown[]): number {
  let name = names.get(list);
  if (name === undefined) {
    name = ++lastName;
    names.set(list, name);
  }
  return name;
}

/** `list` begins with `kept` tokens of `from`, taken from index `cut` on. */
export function noteTokenListOrigin(list: readonly unknown[], from: readonly unknown[], cut: number, kept: number): void {
  if (list !== from && kept > 0) origins.set(list, { from: nameOf(from), cut, kept });
}

/** How many leading tokens `list` shares with `from` cut by `cut`, when the buffer said so; null when unknown. */
export function tokensKeptFrom(list: readonly unknown[], from: readonly unknown[], cut: number): number | null {
  const origin = origins.get(list);
  return origin && origin.cut === cut && names.get(from) === origin.from ? origin.kept : null;
}
