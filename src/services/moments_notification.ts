/**
 * What a moments notification carries for its tap: the page to open and whose. Kept apart from the scheduler,
 * so that the home page can listen for taps without loading it.
 */
export interface MomentsNotificationTap {
  open: 'moments';
  roleId: string;
}

export function momentsTapData(roleId: string): Record<string, string> {
  const tap: MomentsNotificationTap = { open: 'moments', roleId };
  return { ...tap };
}

/** The role whose moments a tapped notification announced, or null for a notification of another kind. */
export function momentsTapRole(data: Record<string, string>): string | null {
  return data.open === 'moments' && typeof data.roleId === 'string' && data.roleId !== '' ? data.roleId : null;
}
