/**
 * Flag images of the ten countries, from the flag-icons library (square form, drawn round by the
 * flag element). Niger and France, which the first screens show, come with the first load; the
 * others are fetched the first time a screen shows one of them.
 */
import { ChangeNotifier } from '../base/change_notifier';
import { detach } from '../base/detach';
import fr from 'flag-icons/flags/1x1/fr.svg';
import ne from 'flag-icons/flags/1x1/ne.svg';

class FlagImages extends ChangeNotifier {
  private readonly _urls: Record<string, string> = { '227': ne, '33': fr };
  private _loading: Promise<void> | undefined;

  /** The image of a dialling code's flag, or undefined while it is being fetched. */
  url(code: string): string | undefined {
    const url = this._urls[code];
    if (url === undefined) detach(this.loadAll(), 'drapeaux : ');
    return url;
  }

  loadAll(): Promise<void> {
    this._loading ??= import('./flags_more').then(({ moreFlags }) => {
      Object.assign(this._urls, moreFlags);
      this.notifyListeners();
    });
    return this._loading;
  }
}

export const flagImages = new FlagImages();
