// The hidden music page's script: one job per page load.
import { runMusicJob } from './job.js';

void runMusicJob();
