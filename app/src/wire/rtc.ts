// The reply of "/api/rtc-config".

export interface IceServerRecord {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfigReply {
  iceServers: IceServerRecord[];
  /** Milliseconds since the epoch (a positive number below 10^12 counts as seconds), or a date text. */
  expiresAt: number | string;
}
