/*
 * Supplies the local store's opener with a worker engine created from the database name.
 */
import { databaseOpener } from '../../local-store/open-database';
import { createWorkerEngine } from '../../local-store/worker-engine';

export const openBrowserDatabase = databaseOpener((name) => createWorkerEngine(name));
