// The splash page: the brand and a loading line while the dashboard loads for the first time.
import { placeBrandMarks } from '../common/brand-mark.js';
import { applyPageTexts, whenReady } from '../common/page-texts.js';

whenReady(() => {
  applyPageTexts();
  placeBrandMarks();
});
