import type { ThingsboardClient } from '../client/thingsboard-client';
import { defaultHttpOptions } from '../http/http-utils';
import { User } from '../model/user-models';
import { requireBody } from './paths';

export class UserService {
  constructor(private readonly client: ThingsboardClient) {}

  /** The signed-in user's record. */
  async getUser(): Promise<User> {
    const response = await this.client.get('/api/auth/user', { options: defaultHttpOptions() });
    return User.fromJson(requireBody(response.data, 'user'));
  }
}
