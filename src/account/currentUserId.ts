// The signed-in user's id as text, for uploads that carry it.

import { tryFindKeyValueStore } from "../app/keyValueStore";
import { appRegistry } from "../app/serviceRegistry";
import { isMap } from "../platform/looseValues";
import { AccountService } from "./accountService";
import { USER_KEY } from "./forceLogout";

/** The account service's user id (at least 1), else the stored user's "id" above 0; "" for none. */
export function currentUserIdText(): string {
  try {
    const id = appRegistry().tryFind(AccountService)?.currentUser.value?.id;
    if (typeof id === "number" && Number.isFinite(id) && id >= 1) return String(Math.trunc(id));
    const stored = tryFindKeyValueStore()?.getString(USER_KEY, { defaultValue: "" }) ?? "";
    if (stored.trim() === "") return "";
    const user: unknown = JSON.parse(stored);
    if (!isMap(user)) return "";
    const storedId = user.id;
    // a fraction below 1 would truncate to the id 0, which is nobody
    return typeof storedId === "number" && Number.isFinite(storedId) && Math.trunc(storedId) >= 1
      ? String(Math.trunc(storedId))
      : "";
  } catch {
    // no registry, a stored user that is no JSON, or stored as another kind: nobody
    return "";
  }
}
