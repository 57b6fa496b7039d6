/**
 * Imported first by main.tsx, so it runs before the rest of the app's modules are evaluated: the database
 * Worker starts loading its engine and opening storage in parallel with them, instead of after them.
 */
import { inNativeShell } from '../platform/native_shell';
import { startSqlWorker } from '../platform/web/sql';

if (!(import.meta.env.MODE === 'capacitor' && inNativeShell())) startSqlWorker();
