import { CONSOLE_PATHS, MASTER_IMPORT_FIELDS, type MasterImportAnswer, type MasterImportRefusal } from '@velmora/wire';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server-context.js';
import { errorBody } from '../framework/http-error.js';
import { ImportError, importMaster } from '../master/master-import.js';
import { readTextFields } from './body.js';
import { consoleEndpoint } from './console-endpoint.js';

// A master file of every village of a large state runs to a few megabytes.
const MASTER_FILE_LIMIT = 32 * 1024 * 1024;

export function masterImportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(
    CONSOLE_PATHS.masterImport,
    // The file's own reader refuses control characters, naming the lines that hold them.
    { bodyLimit: MASTER_FILE_LIMIT + 1024, config: { input: { readerChecks: ['csv'] } } },
    consoleEndpoint(ctx, { roles: ['admin'], write: true }, async ({ request, reply, write, actor, now }) => {
      const { csv } = readTextFields(request.body, MASTER_IMPORT_FIELDS, MASTER_FILE_LIMIT);
      try {
        const summary: MasterImportAnswer = await write((tx) => importMaster(tx, actor, csv, now));
        // The new lists are built and compressed before the officers ask for them.
        void ctx.masterLists.buildAll().catch((error: unknown) => request.log.warn({ err: error }, 'master lists not built ahead'));
        return summary;
      } catch (error) {
        if (!(error instanceof ImportError)) throw error;
        const refusal: MasterImportRefusal = { ...errorBody(400, 'The file was not imported'), statusCode: 400, problems: error.problems };
        return reply.code(400).send(refusal);
      }
    }),
  );
}
