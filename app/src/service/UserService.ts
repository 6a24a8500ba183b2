// User lookups over "users-v1". Lookups give a value instead of failing: a record or null, and
// `getByPhone` / `getByEmail` give the error itself so that callers can tell the three apart.

import { isPhoneNumber, MAX_IN_VALUES } from '@nimbo/protocol';
import { DOCUMENT_ID_FIELD, type GetOptions, type QuerySnapshot } from '../backend/port.js';
import { UserModel } from '../models/UserModel.js';
import { FirestoreService } from './FirestoreService.js';


type Source = NonNullable<GetOptions['source']>;

export class UserService {
  private get users() {
    return FirestoreService.shared.users;
  }

  /** The record, null when no document matches, or the error that stopped the lookup. */
  async getByPhone(phone: string): Promise<UserModel | null | Error> {
    return this.firstOrError('phone', phone);
  }

  async getByEmail(email: string): Promise<UserModel | null | Error> {
    return this.firstOrError('email', email);
  }

  async getByUserName(userName: string): Promise<UserModel | null> {
    return this.firstOrNull('userName', userName);
  }

  async getByUserId(id: string): Promise<UserModel | null> {
    return this.firstOrNull('id', id);
  }

  /** In the backend's order; on failure, the records read before it. */
  async getByIds(ids: string[]): Promise<UserModel[]> {
    return this.allOrSoFar(DOCUMENT_ID_FIELD, ids);
  }

  async getByPhones(phones: string[]): Promise<UserModel[]> {
    return this.allOrSoFar('phone', phones);
  }

  /**
   * Users whose `field` is one of `values`. Longer lists than the backend takes are asked in
   * chunks, one after the other, and the results joined in order. Fails on the first error;
   * `into` then holds the chunks read before it. Phone lookups name international numbers
   * only: the backend refuses a list holding anything else ("Unknown" in a block list, say),
   * and each number asked counts against the caller's lookups.
   */
  async queryIn(field: string, values: string[], source: Source, into: UserModel[] = []): Promise<UserModel[]> {
    const asked = field === 'phone' ? values.filter(isPhoneNumber) : values;
    for (let start = 0; start < asked.length; start += MAX_IN_VALUES) {
      const chunk = asked.slice(start, start + MAX_IN_VALUES);
      const snapshot = await this.users.where(field, 'in', chunk).limit(chunk.length).get({ source });
      into.push(...records(snapshot));
    }
    return into;
  }

  private async allOrSoFar(field: string, values: string[]): Promise<UserModel[]> {
    const found: UserModel[] = [];
    try {
      await this.queryIn(field, values, 'server', found);
    } catch (error) {
      console.debug(`Failed to look up users by ${field}: ${String(error)}`);
    }
    return found;
  }

  private async first(field: string, value: string, source: Source): Promise<UserModel | null> {
    const snapshot = await this.users.where(field, '==', value).limit(1).get({ source });
    return snapshot.empty ? null : UserModel.fromJson(snapshot.docs[0].data());
  }

  private async firstOrError(field: string, value: string): Promise<UserModel | null | Error> {
    try {
      return await this.first(field, value, 'server');
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  private async firstOrNull(field: string, value: string): Promise<UserModel | null> {
    try {
      return await this.first(field, value, 'default');
    } catch (error) {
      console.debug(`Failed to look up a user by ${field}: ${String(error)}`);
      return null;
    }
  }
}

function records(snapshot: QuerySnapshot): UserModel[] {
  return snapshot.docs.map((doc) => UserModel.fromJson(doc.data()));
}
