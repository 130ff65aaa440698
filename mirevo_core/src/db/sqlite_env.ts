// Imported before better-sqlite3 so that its native part, which reads this variable once per process
// when it loads, lets "file:" URIs ("?immutable=1") open. Setting it on the main thread also reaches
// worker threads: they inherit the process environment and share the one loaded library.
process.env.SQLITE_USE_URI = '1';
