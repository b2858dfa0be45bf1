// Records of the maker's backend services.
import { copyObject, expectObject, isJsonInt, isJsonObject, type JsonObject, type JsonValue, optText, recordText, reqText } from '@vozod/platform';
import { intValue, stringValue } from '../error/thingsboard-error';

export class ZirDepartment {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly parentId: string | null = null,
    readonly depth = 0,
  ) {}

  /**
   * "deptName" wins over "name" here, so a record holding both "A" and "B" in that order is called
   * "A"; fromOwnerOrg reverses the preference. When neither lookup gives a value the name is
   * empty, and depth stays 0 until buildDepartmentTreeList sets it.
   */
  static fromJson(m: JsonObject): ZirDepartment {
    return new ZirDepartment(stringValue(m['id']) ?? '', stringValue(m['deptName']) ?? stringValue(m['name']) ?? '', stringValue(m['parentId']));
  }

  /** The owner organisation of an entity names itself by "name" first. */
  static fromOwnerOrg(m: JsonObject): ZirDepartment {
    return new ZirDepartment(stringValue(m['id']) ?? '', stringValue(m['name']) ?? stringValue(m['deptName']) ?? '', stringValue(m['parentId']));
  }

  withDepth(depth: number): ZirDepartment {
    return new ZirDepartment(this.id, this.name, this.parentId, depth);
  }

  /**
   * Indents by two spaces per level, so a department at depth 2 gets four spaces before its name
   * and a root gets none.
   */
  get pickerText(): string {
    return `${'  '.repeat(this.depth)}${this.name}`;
  }

  toString(): string {
    return recordText('ZirDepartment', [
      ['id', this.id],
      ['name', this.name],
      ['parentId', this.parentId],
      ['depth', this.depth],
    ]);
  }
}

/**
 * Compares UTF-16 code units, not locale order, so "Zeta" comes before "alpha". Equal names give 0
 * and keep their input order, because array sorting is stable.
 */
function byCodeUnits(a: ZirDepartment, b: ZirDepartment): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** Departments in tree order: roots by name, each followed by its children at the next depth. */
export function buildDepartmentTreeList(departments: readonly ZirDepartment[]): ZirDepartment[] {
  const ids = new Set(departments.map((d) => d.id));
  const children = new Map<string | null, ZirDepartment[]>();
  for (const d of departments) {
    // A parent that is null, empty or not in the given list files the department under null, which
    // makes it a root. If B names parent A but A is not in the list, B is still listed, at depth
    // 0.
    const parent = d.parentId !== null && d.parentId !== '' && ids.has(d.parentId) ? d.parentId : null;
    const group = children.get(parent) ?? [];
    group.push(d);
    children.set(parent, group);
  }
  for (const group of children.values()) group.sort(byCodeUnits);
  const out: ZirDepartment[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const d of children.get(parent) ?? []) {
      // Rows sharing an id also share one children group. Only the first one reached is kept,
      // which stops that group from being walked again.
      if (seen.has(d.id)) continue;
      seen.add(d.id);
      out.push(d.withDepth(depth));
      walk(d.id, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}

export class DeviceReassignmentResult {
  constructor(
    readonly operationId: string,
    readonly detachedPointCount: number,
    readonly detachedRelationCount: number,
  ) {}

  static fromJson(json: unknown): DeviceReassignmentResult {
    const m = expectObject(json, 'reassignment');
    for (const k of ['toDeptId', 'projectId', 'pointId']) optText(m, k);
    // Both counts are mandatory: a value that is not an integer throws with the key's name instead
    // of turning into zero.
    const count = (key: string) => {
      const v = m[key];
      if (!isJsonInt(v)) throw new TypeError(`"${key}": expected an integer`);
      return v;
    };
    return new DeviceReassignmentResult(reqText(m, 'operationId'), count('detachedPointCount'), count('detachedRelationCount'));
  }
}

/** A page of backend results. */
export class ZirPageData<T> {
  constructor(
    readonly items: readonly T[],
    readonly total: number,
  ) {}

  static fromJson<T>(json: JsonObject, readItem: (m: JsonObject) => T): ZirPageData<T> {
    let raw: JsonValue | undefined;
    // The first of these keys that is present decides, whatever its value. With "items" set to
    // null and "data" holding a list, the page is empty, because the loop stops at "items".
    for (const key of ['items', 'data', 'list']) {
      if (Object.prototype.hasOwnProperty.call(json, key)) {
        raw = json[key];
        break;
      }
    }
    const items = Array.isArray(raw) ? raw.filter(isJsonObject).map((m) => readItem(copyObject(m))) : [];
    intValue(json['offset']);
    intValue(json['limit']);
    // The fallback counts the items that survived the object filter above, so three entries of
    // which one is null give a total of 2 when no total key has a value.
    const total = intValue(json['total']) ?? intValue(json['totalElements']) ?? intValue(json['count']) ?? items.length;
    return new ZirPageData(items, total);
  }
}
