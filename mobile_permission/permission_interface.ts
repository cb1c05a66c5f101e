import type { GrantStatus, PermissionKind } from '../shared/permission_kinds';

// The kinds and statuses live low, where the platform's permission service reads them too.
export {
  GrantStatus,
  grantStatusText,
  isGrantStatus,
  isPermissionKind,
  PermissionKind,
  permissionKindText,
} from '../shared/permission_kinds';

export interface PermissionInterface {
  /**
   * Requests the kinds the platform supports, in groups, and completes with a
   * status for every kind requested, in the order the answers arrived.
   */
  requestPermissions(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, GrantStatus>>;
}
