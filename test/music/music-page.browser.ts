// The music page's script with the test track in place of the catalogue's edm-drop.
import { pageJobEnv, runMusicJob } from '../../src/pages/music/job.js';
import { testTrack } from '../fixtures/music-test-track.js';

void runMusicJob({ ...pageJobEnv(), tracks: { 'edm-drop': testTrack } });
