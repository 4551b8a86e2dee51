// The Voice FX page's script: one classic script with the effect worklet's source built in, since the page's
// content policy lets it load scripts only from its folder and from data addresses.
import { whenReady } from '../common/page-texts.js';
import { voiceFxBridge } from './bridge.js';
import { VoiceFxScreen } from './screen.js';

declare const VOICEFX_WORKLET_SOURCE: string;

const workletUrl = () => `data:text/javascript;charset=utf-8,${encodeURIComponent(VOICEFX_WORKLET_SOURCE)}`;

whenReady(
  () => void new VoiceFxScreen(voiceFxBridge(), workletUrl, new URLSearchParams(location.search)).initVoiceFxPage(),
);
