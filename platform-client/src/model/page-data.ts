// A page of results of a query or a paged list.
import { expectObject, reqBool, reqInt, reqList } from '@vozod/platform';
import type { JsonObject, JsonValue } from '@vozod/platform';

export class PageData<T> {
  constructor(
    readonly data: readonly T[],
    readonly totalPages: number,
    readonly totalElements: number,
    readonly hasNext: boolean,
  ) {}

  static fromJson<T>(json: unknown, readItem: (item: JsonValue) => T): PageData<T> {
    const m = expectObject(json, 'page');
    const data = reqList(m, 'data').map((item) => readItem(item));
    return new PageData(data, reqInt(m, 'totalPages'), reqInt(m, 'totalElements'), reqBool(m, 'hasNext'));
  }

  toJson(): JsonObject {
    return {
      data: this.data.map((item) => {
        const withJson = item as { toJson?: () => JsonValue };
        return typeof withJson.toJson === 'function' ? withJson.toJson() : (item as JsonValue);
      }),
      totalPages: this.totalPages,
      totalElements: this.totalElements,
      hasNext: this.hasNext,
    };
  }

  toString(): string {
    const items = this.data.length === 0 ? '' : `\n${this.data.map(String).join('\n')}\n`;
    return `PageData{data: [${items}], totalPages: ${this.totalPages}, totalElements: ${this.totalElements}, hasNext: ${this.hasNext}}`;
  }
}
