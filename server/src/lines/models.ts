/**
 * The models as reads see them: the declarations of models/ with the Line reader attached
 * (stop-aware searches and followed parts). The declarations import nothing of lines/; what
 * reads records imports the models from here, so that no read meets the Line model before its
 * reader is attached; the record is the same one models/index.ts exports.
 */
import { attachReader } from '../models/index.js';
import { lineReader } from './index.js';

attachReader('Line', lineReader);

export * from '../models/index.js';
