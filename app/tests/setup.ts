// IndexedDB for the local database under jsdom.
import 'fake-indexeddb/auto';
