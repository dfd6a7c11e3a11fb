import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  mobile: string;
  nickname: string;
  avatar: string;
  /** 1 filing specialist, 2 sales person, 3 client, 4 mediator, 5–7 further staff. */
  role: number;
  user_type: string;
  province: string;
  city: string;
  district: string;
  province_code: string;
  city_code: string;
  district_code: string;
  created_at: number;
  updated_at: number;
}

/** Access and refresh tokens, kept only as hashes. A family is one sign-in and its renewals. */
export interface TokenTable {
  id: Generated<number>;
  user_id: number;
  kind: 'access' | 'refresh';
  token_hash: string;
  family: string;
  expires_at: number;
  /** Set when a refresh token was used (rotated) or its family was revoked. */
  used_at: number | null;
  revoked: number;
  created_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  scene: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  used: number;
  created_at: number;
  client_ip: string;
}

/** Uploads stored in `UPLOAD_DIR` (default `DATA_DIR/files`), served under `/files/`. */
export interface FileTable {
  id: Generated<number>;
  name: string;
  mime: string;
  size: number;
  user_id: number | null;
  width: number | null;
  height: number | null;
  /** Hex SHA-256 of the content; empty for files stored before it was recorded. */
  sha256: Generated<string>;
  created_at: number;
}

export interface CoreTables {
  users: UserTable;
  tokens: TokenTable;
  sms_codes: SmsCodeTable;
  files: FileTable;
}
