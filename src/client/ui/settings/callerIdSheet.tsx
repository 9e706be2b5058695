/** The caller-ID sheet the settings row opens: the dialer's own. */
export { CallerIdSheet } from '../callerId';
