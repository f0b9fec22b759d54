// The core's HTTP client (Node's fetch) parses responses with a WebAssembly
// module whose main function is one huge state machine. Once it is hot, V8's
// optimizing compiler recompiles it on a background thread, and that thread's
// allocator keeps some 30 MB for good: as much as the rest of the idle core.
// The baseline compiler's code parses the core's few small answers just as
// well, so WebAssembly stays on it. V8 reads the flag when a module is
// compiled: this is loaded before the core sends its first request.
import v8 from 'node:v8';

v8.setFlagsFromString('--liftoff-only');
