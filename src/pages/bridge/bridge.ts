// The page bridge as the host runs it, before the page's own scripts: the host names its transport `pageTransport`.
import { installPageBridge, type BridgeTransport } from './desktop-api.js';

declare const pageTransport: BridgeTransport;

installPageBridge(pageTransport);
