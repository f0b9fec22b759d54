// Which earlier token list a buffer list continues, and how many of its
// leading tokens are that list's own, unchanged: the caption rows then start
// folding again where the lists part without comparing them token by token.
type Origin = { from: WeakRef<readonly unknown[]>; cut: number; kept: number };

// Weak both ways: a list does not keep its predecessor alive.
const origins = new WeakMap<readonly unknown[], Origin>();

/** `list` begins with `kept` tokens of `from`, taken from index `cut` on. */
export function noteTokenListOrigin(list: readonly unknown[], from: readonly unknown[], cut: number, kept: number): void {
  if (list !== from && kept > 0) origins.set(list, { from: new WeakRef(from), cut, kept });
}

/** How many leading tokens `list` shares with `from` cut by `cut`, when the buffer said so; null when unknown. */
export function tokensKeptFrom(list: readonly unknown[], from: readonly unknown[], cut: number): number | null {
  const origin = origins.get(list);
  return origin && origin.cut === cut && origin.from.deref() === from ? origin.kept : null;
}
