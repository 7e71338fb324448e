/**
 * The models as reads see them: the declarations of index.ts with the readers of the layers above
 * attached (the Line reader of lines/: stop-aware searches and followed parts). It stands above
 * both, so the declarations import nothing of lines/. What reads records imports the models from
 * here, so that no read meets a model before its reader is attached; the record is the same one
 * index.ts exports.
 */
import { lineReader } from '../lines/index.js';
import { attachReader } from './index.js';

attachReader('Line', lineReader);

export * from './index.js';
