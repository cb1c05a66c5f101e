import { nowMicros } from '../shared/clock';
import { PlatformError } from '../platform/errors';
import { log } from '../platform/log';
import type { DeveloperLogEntry } from '../platform/log/contract';
import { permissionService } from '../platform/permission_service';
import type { PermissionServiceFacility } from '../platform/permission_service/contract';
import {
  type GrantStatus,
  type PermissionInterface,
  type PermissionKind,
  grantStatusText,
  isGrantStatus,
  isPermissionKind,
  permissionKindText,
} from './permission_interface';
import {
  _PermissionInterfaceMixin,
  _fixedPlatform,
  _resetPlatformForTests,
  type TargetPlatform,
} from './permission_interface_mixin';

const LOG_NAME = 'plugin.permission';
const WAIT_BEFORE_REQUEST_MS = 500;

/** What the module needs from outside; tests swap these for fakes. */
export interface PermissionPorts {
  wait(ms: number): Promise<void>;
  /** Microseconds since the epoch. */
  nowMicros(): number;
  service: PermissionServiceFacility;
  developerLog(entry: DeveloperLogEntry): void;
}

const defaultPorts: PermissionPorts = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  nowMicros,
  service: permissionService,
  developerLog: (entry) => {
    log.developerLog(entry);
  },
};

let ports: PermissionPorts = defaultPorts;

function writeEntry(message: string): void {
  ports.developerLog({ message, name: LOG_NAME, level: 0, time: Math.trunc(ports.nowMicros() / 1000) });
}

function groupText(group: readonly PermissionKind[]): string {
  return `[${group.map(permissionKindText).join(', ')}]`;
}

function answerText(answer: ReadonlyMap<PermissionKind, GrantStatus>): string {
  const entries = [...answer].map(
    ([kind, status]) => `${permissionKindText(kind)}: ${grantStatusText(status)}`,
  );
  return `{${entries.join(', ')}}`;
}

/** The platform's answer, checked so that a bad code fails loudly instead of printing "undefined". */
function checkedAnswer(raw: Map<number, number>): Map<PermissionKind, GrantStatus> {
  if (!(raw instanceof Map)) throw new PlatformError('the permission service answered no map', 'permission');
  for (const [kind, status] of raw) {
    if (!isPermissionKind(kind) || !isGrantStatus(status)) {
      throw new PlatformError(
        `the permission service answered an unknown entry ${kind}: ${status}`,
        'permission',
      );
    }
  }
  return raw as Map<PermissionKind, GrantStatus>;
}

class Base {}

export class _MobilePermissionInterfaceImpl
  extends _PermissionInterfaceMixin(Base)
  implements PermissionInterface
{
  static #made: _MobilePermissionInterfaceImpl | undefined;

  /** The single instance, made at its first use. */
  static get _instance(): _MobilePermissionInterfaceImpl {
    if (!this.#made) this.#made = new _MobilePermissionInterfaceImpl();
    return this.#made;
  }

  static _forgetInstanceForTests(): void {
    this.#made = undefined;
  }

  private constructor() {
    super();
  }

  async requestPermissions(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, GrantStatus>> {
    // Fixed before the first wait, so a caller changing its list later has no effect.
    const groups = this._groupRequest(this._filterPermissions(kinds));
    const total = kinds.length;
    const answer = new Map<PermissionKind, GrantStatus>();
    while (groups.length > 0) {
      const group = groups.shift()!;
      const count = total - groups.length;
      writeEntry(`<requestPermissions()> requesting (${count}/${total}): ${groupText(group)}`);
      const result = await this._waitForResult(group);
      for (const [kind, status] of result) answer.set(kind, status);
      writeEntry(`<requestPermissions()> results (${count}/${total}): ${answerText(answer)}`);
    }
    return answer;
  }

  private _filterPermissions(kinds: readonly PermissionKind[]): PermissionKind[] {
    if (this._isAndroid) return kinds.filter((kind) => this._androidPermissions.includes(kind));
    if (this._isIOS) return kinds.filter((kind) => this._iosPermissions.includes(kind));
    return [];
  }

  private _groupRequest(kinds: readonly PermissionKind[]): PermissionKind[][] {
    const alone = kinds.filter((kind) => this._individualPermissions.includes(kind));
    const rest = kinds.filter((kind) => !alone.includes(kind));
    const groups = alone.map((kind) => [kind]);
    if (rest.length > 0) groups.push(rest);
    return groups;
  }

  private async _waitForResult(group: readonly PermissionKind[]): Promise<Map<PermissionKind, GrantStatus>> {
    await ports.wait(WAIT_BEFORE_REQUEST_MS);
    return checkedAnswer(await ports.service.request([...group]));
  }
}

/** The module's service: the single instance, made once the target platform is fixed. */
export function iPermission(): PermissionInterface {
  _fixedPlatform();
  return _MobilePermissionInterfaceImpl._instance;
}

/**
 * Tests only: replace some ports, and when `platform` is given, forget the
 * instance so the next `iPermission()` fixes that platform.
 */
export function _setPermissionPortsForTests(
  replace: Partial<PermissionPorts>,
  platform?: TargetPlatform,
): void {
  ports = { ...defaultPorts, ...replace };
  if (platform !== undefined) {
    _resetPlatformForTests(() => platform);
    _MobilePermissionInterfaceImpl._forgetInstanceForTests();
  }
}
