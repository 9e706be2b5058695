/** Endpoints of the local stand-in service, every one on 127.0.0.1. */
import type { Deployment } from './types';

/** The local service of the repository: every host on loopback. */
export const DEPLOYMENT: Deployment = {
  name: 'local',
  serviceHost: '127.0.0.1',
  httpsPort: 8443,
  stunServers: ['stun:127.0.0.1:3478'],
  supportAddress: 'support@brivane.example',
  makerSite: 'https://localhost:8443',
  timingGlobal: '__brivaneSipTiming',
};
