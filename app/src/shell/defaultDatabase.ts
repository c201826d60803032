// Imported first by main.ts: the default database opens while the rest of the app's code is read,
// and the root view is mounted only once it exists.
import { localDatabase } from '@/services/localDatabase';

export const defaultDatabaseReady: Promise<void> = localDatabase.init();
