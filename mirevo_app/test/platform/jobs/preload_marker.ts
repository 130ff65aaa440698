// Loaded by a warm-up in the worker-pool tests: marks the thread it was loaded in.
(globalThis as { preloadMarked?: boolean }).preloadMarked = true;
