// The candidates for one people field of a project: asked from the backend
// (one page of 50), narrowed by a search text after a 300 ms pause; only the
// newest request counts.
import { debugLog, errorText, isJsonObject, ObservableValue, textOrNull, withReplyLimit, type JsonObject } from '@vozod/platform';
import type { ZirService } from '@vozod/platform-client';
import { PROJECT_REPLY_LIMIT_MS } from '../../../model/project/project-info';

export const USER_SEARCH_DEBOUNCE_MS = 300;

export type CandidatePurpose = 'PROJECT_CUSTOMER' | 'PROJECT_VENDOR';

export class ProjectUser {
  constructor(
    readonly userId: string,
    readonly userName: string,
    readonly email: string,
    readonly name: string,
  ) {}

  static fromJson(m: JsonObject): ProjectUser {
    const t = (k: string) => (textOrNull(Object.prototype.hasOwnProperty.call(m, k) ? m[k] : null) ?? '').trim();
    const userId = t('userId');
    const userName = t('userName');
    const email = t('email');
    // The first of the display names that is there at all, even when it is empty.
    const key = ['displayName', 'nickName', 'realName'].find((k) => Object.prototype.hasOwnProperty.call(m, k) && m[k] !== null);
    const display = key ? t(key) : '';
    return new ProjectUser(userId, userName, email, display !== '' ? display : userName !== '' ? userName : email !== '' ? email : userId);
  }

  /** The user name, else the e-mail, when it differs from the shown name. */
  get description(): string | null {
    if (this.userName !== '' && this.userName !== this.name) return this.userName;
    if (this.email !== '' && this.email !== this.name) return this.email;
    return null;
  }
}

export interface UserPickerState {
  readonly users: readonly ProjectUser[];
  readonly loading: boolean;
}

export interface UserPickerDeps {
  zir: ZirService;
  purpose: CandidatePurpose;
  projectId: string | null;
  customerDeptId: string | null;
  onFailure(): void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class UserPickerController {
  readonly state = new ObservableValue<UserPickerState>({ users: [], loading: true });
  private generation = 0;
  private timer: unknown = null;
  private disposed = false;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: UserPickerDeps) {
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.clearTimer(this.timer);
  }

  /** The request body: keyword only when not empty, then the project or the department. */
  requestData(keyword: string): JsonObject {
    const data: JsonObject = { pageNo: 1, pageSize: 50, purpose: this.deps.purpose };
    if (keyword !== '') data['keyword'] = keyword;
    if (this.deps.projectId) data['projectId'] = this.deps.projectId;
    else data['customerDeptId'] = this.deps.customerDeptId;
    return { data };
  }

  async load(keyword = ''): Promise<void> {
    const generation = ++this.generation;
    this.state.value = { ...this.state.value, loading: true };
    try {
      const reply = await withReplyLimit(this.deps.zir.call('ZirAuthUser__vuv_findAssignmentCandidates', { data: this.requestData(keyword) }), PROJECT_REPLY_LIMIT_MS, 'assignment candidates');
      if (this.disposed || generation !== this.generation) return;
      const items = isJsonObject(reply) && Array.isArray(reply['items']) ? reply['items'] : [];
      const users = items.filter(isJsonObject).map((m) => ProjectUser.fromJson(m)).filter((u) => u.userId !== '');
      this.state.value = { users, loading: false };
    } catch (e) {
      if (this.disposed || generation !== this.generation) return;
      debugLog(`加载用户列表失败: ${errorText(e)}`);
      this.state.value = { users: [], loading: false };
      this.deps.onFailure();
    }
  }

  /** Every change waits 300 ms for the next; only the last text is asked for. */
  onSearchChanged(text: string): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.load(text.trim());
    }, USER_SEARCH_DEBOUNCE_MS);
  }
}
