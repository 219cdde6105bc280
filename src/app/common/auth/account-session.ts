import type { DisplayableAccount } from './sov-user-display.pipe';

/** The cloud account as the sign-in and the account view give it. */
export interface CloudAccount extends DisplayableAccount {
  user_id?: string | number;
  user_type?: string;
  avatar_base?: string;
  timezone?: string;
  backup_ip?: string;
  num_channels?: number;
  state?: string;
  num_devices?: number;
  city?: string;
  country?: string;
  [member: string]: unknown;
}

/** The sign-in answer as it is kept across starts, with every member the server sent. */
export interface AccountSession {
  token_id?: string;
  account?: CloudAccount;
  [member: string]: unknown;
}
