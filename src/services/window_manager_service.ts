/** A start-up hook for desktop windows; on phones and in the browser there is nothing to set up. */
export const WindowManagerService = {
  async initialize(): Promise<void> {},
};
