// The main window's bridge, injected before any page script runs.
import { buildHostBridge } from './hostBridge';
import { expose, openTransport } from './transport';

expose('brivane', buildHostBridge(openTransport()));
