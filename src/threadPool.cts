// Preloaded before the launcher's modules (node -r): Node makes its thread pool on first use, and
// the module loader's own file reads come before any of the launcher's code, so the pool's size has
// to be in the environment by then. The unpacking reads its central directory there while its
// workers write (UNPACK_THREAD_POOL_SIZE in shell/unpack.ts).
process.env.UV_THREADPOOL_SIZE ??= "8";
