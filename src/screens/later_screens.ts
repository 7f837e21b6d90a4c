/**
 * The screens after the first one of a new phone, in a chunk of their own: the language screen
 * comes with the first script, these follow in the background while it is on show. A registered
 * phone opens on home from the device's copy of the build.
 */
import './later_screens.css';
export { NumberScreen } from './number_screen';
export { CodeScreen } from './code_screen';
export { HomeScreen } from './home_screen';
export { UpdateScreen } from './update_sheet';
