// The music page's script with no tracks at all, to see how the page answers a clip it has no arrangement for.
import { pageJobEnv, runMusicJob } from '../../src/pages/music/job.js';

void runMusicJob({ ...pageJobEnv(), tracks: {} });
