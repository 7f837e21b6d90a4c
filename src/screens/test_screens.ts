/** The screens only test mode uses, in a chunk of their own: rating after a call and the measured calls. */
export { RatingScreen } from './rating_screen';
export { openResultsScreen } from './results_screen';
import './test_screens.css';
