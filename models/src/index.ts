/** The remote models of the rider backend, declared once, and the record types made from them. */
import type { AnswerOf, DraftOf, StoredOf } from './declaration.js';
import type { Declarations, ModelName } from './models.js';

export * from './declaration.js';
export * from './models.js';

/** Every field of a stored record of the model (hidden ones included), with JSON values. */
export type Stored<N extends ModelName> = StoredOf<Declarations[N]>;

/** A record of the model as the REST API answers it. */
export type Answer<N extends ModelName> = AnswerOf<Declarations[N]>;

/** A record of the model as the app holds or sends it: any declared field, each possibly absent. */
export type Draft<N extends ModelName> = DraftOf<Declarations[N]>;
