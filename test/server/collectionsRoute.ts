// The app server's user collections: favourite lines and custom boards, kept in memory per user.

type Json = { [key: string]: unknown };

export const FAVORITE_LINE_PREFIX = "/kvo/xq/favorite-line/";
export const CUSTOM_BOARD_PREFIX = "/kvo/xq/custom-board/";

function envelope(success: boolean, code: number, message: string, data: unknown = null): Json {
  return { success, code, message, data };
}

function asObject(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

export interface CollectionRequest {
  readonly path: string;
  readonly body: unknown;
}

export class CollectionsRoute {
  /** Every request body that reached a collection path, in arrival order. */
  readonly requests: CollectionRequest[] = [];
  private readonly favorites = new Map<string, Json[]>();
  private readonly boards = new Map<string, Json[]>();
  /**
   * Shared by both collections and all users: a favourite created first gets "fav-1", and a board
   * created next gets "board-2".
   */
  private nextKey = 1;
  /**
   * A made-up clock in milliseconds, moved only by requests, so timestamps don't depend on real
   * time.
   */
  private now = 1_700_000_000_000;

  reset(): void {
    this.requests.length = 0;
    this.favorites.clear();
    this.boards.clear();
    this.nextKey = 1;
  }

  handles(path: string): boolean {
    return path.startsWith(FAVORITE_LINE_PREFIX) || path.startsWith(CUSTOM_BOARD_PREFIX);
  }

  /** Puts items straight into a user's collection ("favorite-line" or "custom-board"). */
  seed(kind: string, userId: string, items: readonly Json[]): void {
    const table = kind === "custom-board" ? this.boards : this.favorites;
    // Seeded items go ahead of those already there and keep their given order. They get no key or
    // timestamps here, so an item needs its own `favoriteKey` or `boardKey` to be found by update
    // or delete.
    table.set(userId, [...items.map((item) => ({ ...item })), ...(table.get(userId) ?? [])]);
  }

  answer(path: string, requestBody: unknown, user: Json | undefined): { status: number; body: Json } {
    // Recorded before the session check, so refused requests show up in `requests` too.
    this.requests.push({ path, body: requestBody });
    if (!user) return { status: 401, body: envelope(false, 401, "Unauthorized") };
    const userId = String(user.id ?? "");
    const body = asObject(requestBody);
    const favorite = path.startsWith(FAVORITE_LINE_PREFIX);
    const table = favorite ? this.favorites : this.boards;
    const keyName = favorite ? "favoriteKey" : "boardKey";
    const op = path.slice((favorite ? FAVORITE_LINE_PREFIX : CUSTOM_BOARD_PREFIX).length);
    const items = table.get(userId) ?? [];
    // Every request with a user advances the clock by one second, even a list, so a later create
    // or update always has a later stamp.
    this.now += 1000;
    if (op === "list") {
      // Without a numeric limit the first 20 items are returned; new items are put in front, so
      // those are the latest created.
      const limit = typeof body.limit === "number" ? body.limit : 20;
      return { status: 200, body: envelope(true, 200, "ok", { items: items.slice(0, limit) }) };
    }
    if (op === "create") {
      // The key is written after the body is spread, so a key sent by the client is replaced by
      // the generated one; the timestamps below override the body in the same way.
      const item: Json = { ...body, [keyName]: `${favorite ? "fav" : "board"}-${this.nextKey++}` };
      item.createdAt = this.now;
      item.updatedAt = this.now;
      table.set(userId, [item, ...items]);
      return { status: 200, body: envelope(true, 200, "ok", { item }) };
    }
    // The remaining operations need an existing item. A missing key becomes "", and an unknown one
    // is reported as code 404 inside an HTTP 200 reply, unlike the unknown operation at the end,
    // which is an HTTP 404.
    const key = typeof body[keyName] === "string" ? body[keyName] : "";
    const index = items.findIndex((item) => item[keyName] === key);
    if (index < 0) return { status: 200, body: envelope(false, 404, "记录不存在") };
    if (op === "delete") {
      table.set(
        userId,
        items.filter((_, i) => i !== index),
      );
      return { status: 200, body: envelope(true, 200, "ok") };
    }
    if (op === "update" && !favorite) {
      // Merges field by field: what the body omits keeps its old value, and the item keeps its
      // place in the list.
      const item: Json = { ...items[index], ...body, updatedAt: this.now };
      const next = [...items];
      next[index] = item;
      table.set(userId, next);
      return { status: 200, body: envelope(true, 200, "ok", { item }) };
    }
    return { status: 404, body: envelope(false, 404, "not found") };
  }
}
