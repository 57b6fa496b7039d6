/** Test builds: the root navigator once the root view has put it on screen (hooks open pages through it). */
import { AppNavigator } from '../services/app_navigator';

export async function rootNavigator(): Promise<AppNavigator<unknown>> {
  for (let i = 0; i < 200 && !AppNavigator.navigatorKey.current; i++) await new Promise((r) => setTimeout(r, 25));
  const nav = AppNavigator.navigatorKey.current;
  if (!nav) throw new Error('The root navigator is not on screen');
  return nav;
}
