// The few globals common/ may use because both of its runtimes have them: Node 20
// and the pages' Chromium. tsconfig.common.json compiles common/ with these and
// the ECMAScript library only, so a DOM or Node name there fails to typecheck.
declare function atob(data: string): string;

interface TextDecoder {
  decode(input?: Uint8Array): string;
}
declare const TextDecoder: { new (label?: string): TextDecoder };

declare function structuredClone<T>(value: T): T;
