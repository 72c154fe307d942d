// sql.js for Node: the wasm file is read from node_modules. Node-only.
import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { Files } from '../platform_types';
import { SqlOverFiles } from '../shared/sql_over_files';

/**
 * Holds the promise rather than the engine, so callers that arrive during the first load share it.
 */
let engine: Promise<SqlJsStatic> | null = null;

export function loadNodeSqlEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    // Resolved as a module path, so it does not depend on the working directory.
    const wasm = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
    engine = initSqlJs({ locateFile: () => wasm });
  }
  return engine;
}

export function createNodeSql(files: Files): SqlOverFiles {
  // Passes the loader uncalled; creating the object here loads no wasm.
  return new SqlOverFiles(files, loadNodeSqlEngine);
}
