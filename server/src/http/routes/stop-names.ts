/**
 * `GET /api/Lines/stop-names?text=`: the stop names of the network that contain the typed text,
 * suggested under the departure and destination fields as the rider types. Anyone may ask, as
 * anyone may search lines; the answer comes from the process's index, not the database.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../../errors.js';
import { STOP_NAME_SUGGESTIONS, type StopNameIndex } from '../../lines/stop-names.js';
import { answers, type Schema } from '../schemas.js';

/** The longest text a suggestion is asked for (longer than any stop name). */
export const STOP_NAME_TEXT_MAX = 100;

const namesSchema: Schema = {
  type: 'array',
  items: { type: 'string' },
  maxItems: STOP_NAME_SUGGESTIONS,
  description: `Up to ${STOP_NAME_SUGGESTIONS} distinct names: those starting with the text first, then the busiest`,
};

export function registerStopNameRoutes(app: FastifyInstance, index: StopNameIndex): void {
  app.get(
    '/api/Lines/stop-names',
    {
      schema: {
        tags: ['Line'],
        summary: 'Stop names containing a text (accents and letter case ignored)',
        querystring: {
          type: 'object',
          properties: {
            text: {
              type: 'string',
              minLength: 1,
              maxLength: STOP_NAME_TEXT_MAX,
              description: 'The text typed so far',
            },
          },
          required: ['text'],
        },
        response: answers(namesSchema),
      },
      // Refused below with a message a rider can read.
      attachValidation: true,
    },
    async (req) => {
      const text = (req.query as { text?: unknown }).text;
      if (typeof text !== 'string' || text.length === 0)
        throw badRequest('text must be given once, as the text typed so far', { field: 'text' });
      if (text.length > STOP_NAME_TEXT_MAX)
        throw badRequest(`text must be at most ${STOP_NAME_TEXT_MAX} characters`, {
          field: 'text',
        });
      return index.suggest(text);
    },
  );
}
