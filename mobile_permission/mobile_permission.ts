// The permission module: filters the requested kinds by platform, groups them
// and requests one group at a time. Reach it through `iPermission()`.
export {
  GrantStatus,
  PermissionKind,
  grantStatusText,
  permissionKindText,
  type PermissionInterface,
} from './permission_interface';
export { iPermission } from './mobile_permission_interface_impl';
