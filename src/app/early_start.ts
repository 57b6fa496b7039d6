/**
 * Imported first by main.tsx, so it runs before the rest of the app's modules are evaluated: the database
 * Worker starts loading its engine and opening storage, and preferences, the secure store and files open
 * theirs, in parallel with them instead of after them.
 */
import { inNativeShell } from '../platform/native_shell';
import { openWebPorts } from '../platform/web/early_ports';
import { startSqlWorker } from '../platform/web/sql';

if (!(import.meta.env.MODE === 'capacitor' && inNativeShell())) {
  startSqlWorker();
  void openWebPorts();
}
