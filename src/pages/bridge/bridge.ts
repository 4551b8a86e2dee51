// The page bridge as the host runs it, before the page's own scripts: the host names its transport `pageTransport`.
import type { PageTransport } from '../../shared/page-transport.js';
import { installPageBridge } from './desktop-api.js';

declare const pageTransport: PageTransport;

installPageBridge(pageTransport);
