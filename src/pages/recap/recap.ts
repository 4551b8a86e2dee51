// The Recap page's script: the screen over the page bridge's recap object.
import { whenReady } from '../common/page-texts.js';
import { RecapScreen } from './screen.js';
import { recapBridge } from './view.js';

whenReady(() => void new RecapScreen(recapBridge(), new URLSearchParams(location.search)).initRecapPage());
