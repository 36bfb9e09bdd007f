// GET `kvo/user` through the shared client, and the repository that turns its reply into a user
// response or a failure.
import { ApiHttpClient, type HttpReply } from "../app/httpClient";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { decodeUserResponse, type UserResponse } from "../app/userResponse";
import { decodeUpdateReply, type UpdateReply } from "./updateReply";
import { UserRecord } from "./userRecord";

export const USER_PATH = "kvo/user";
export const UPDATE_PATH = "kvo/user/package/update";

export type UserReply = UserResponse<UserRecord>;

/** The reply decoder of `kvo/user`: the envelope with a strict user record (empty without `data`). */
export function decodeUserReply(json: unknown): UserReply {
  return decodeUserResponse(json, (data) => (data ? UserRecord.fromJson(data) : UserRecord.empty()));
}

/** A reply without a readable body outside 2xx: its status, or -1 when there was none. */
export class StatusFailure extends Error {
  readonly status: number;

  constructor(status: number) {
    super(String(status));
    this.name = "StatusFailure";
    this.status = status;
  }
}

export class UserApi {
  private readonly client: () => ApiHttpClient;

  constructor(client?: ApiHttpClient) {
    this.client = () => client ?? appRegistry().find(ApiHttpClient);
  }

  getUser(): Promise<HttpReply<UserReply>> {
    return this.client().get(USER_PATH, { decoder: decodeUserReply });
  }

  checkUpdate(): Promise<HttpReply<UpdateReply>> {
    return this.client().post(UPDATE_PATH, {}, { decoder: decodeUpdateReply });
  }
}

export class UserRepository {
  private readonly api: UserApi;

  constructor(api: UserApi = new UserApi()) {
    this.api = api;
  }

  /**
   * The decoded reply, also for a non-2xx status that carries an envelope. Without one it fails: with
   * the integer status outside 2xx, with a text inside it.
   */
  async getUser(): Promise<UserReply> {
    const reply = await this.api.getUser();
    if (reply.body !== undefined) return reply.body;
    if (reply.status < 200 || reply.status > 299) throw new StatusFailure(reply.status || -1);
    throw new Error(`Empty response body for getUser, status:${reply.status}`);
  }

  /** The update reply of a 2xx status; any other status fails with that status. */
  async checkUpdate(): Promise<UpdateReply> {
    const reply = await this.api.checkUpdate();
    if (reply.status < 200 || reply.status > 299) throw new StatusFailure(reply.status || -1);
    if (reply.body === undefined) {
      throw new Error(
        reply.bodyText === "" ? "Empty response body for checkUpdate" : "Unreadable update reply",
      );
    }
    return reply.body;
  }

  /** The registered repository, registered (with its API) when missing. */
  static findOrRegister(registry: ServiceRegistry = appRegistry()): UserRepository {
    registry.registerIfAbsent(UserApi, () => new UserApi());
    return registry.registerIfAbsent(UserRepository, () => new UserRepository(registry.find(UserApi)));
  }
}
