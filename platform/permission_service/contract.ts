/**
 * The operating system's runtime permission service: one request for a list
 * of permission kinds (codes 0–35), answered with a status code (0–5) per kind.
 */
export interface PermissionServiceFacility {
  request(kinds: readonly number[]): Promise<Map<number, number>>;
}
