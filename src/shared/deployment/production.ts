/** Endpoints of the operator's service. */
import type { Deployment } from './types';

/** The operator's service. */
export const DEPLOYMENT: Deployment = {
  name: 'production',
  serviceHost: 'voip.brivane.co.uk',
  httpsPort: 443,
  stunServers: ['stun:stun.l.google.com:19302'],
  supportAddress: 'support@brivane.co.uk',
  makerSite: 'https://brivane.co.uk',
};
