/** Values fixed per build: where the service and the maker live. Never settings. */
export interface Deployment {
  /** Build name, for logs and the about box. */
  name: 'local' | 'production';
  /** The service host: used in the WebSocket URL, the SIP domain and the HTTPS base. */
  serviceHost: string;
  /** Port of the HTTPS API and web pages; 443 in production. */
  httpsPort: number;
  stunServers: string[];
  supportAddress: string;
  /** The maker's web site, origin only, no trailing slash. Holds the update feeds below "/app/". */
  makerSite: string;
  /**
   * Local builds only: the page global a test may set before the client starts to shorten the SIP
   * engine's timings (a keep-alive test cannot wait 30 s a beat). Production builds have none.
   */
  timingGlobal?: string;
}
