/** Development page (/?gallery): every shared element in its states, for one screenshot. */
import { detach } from '../base/detach';
import './gallery.css';
import './later_screens.css';
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { mdiAccountVoice, mdiCamera, mdiMicrophoneOff, mdiPhone, mdiPhoneHangup, mdiVideo, mdiVolumeHigh, mdiTranslate, mdiChevronRight } from '@mdi/js';
import { countries } from '../config';
import { gradients } from '../theme';
import { DarkBackground, FlagCircle, HeaderIcon, LightPage, PrimaryButton, TembalEmblem } from './elements';
import { GradientCallButton, Pill, RoundAction, SignalBars } from './call_elements';
import { PersonAvatar, PersonName, _Initials } from './people';
import { Keypad, NumberDisplay } from './keypad';
import { CountryButton } from './country_button';
import { SahelWave } from './wave';
import { OverlayHost, overlays } from './overlays';
import { formatClock, formatShort } from './time_format';

/**
 * The title serves twice, as the heading and as the end of the data-key, spaces and commas
 * included: "Pill and HeaderIcon" becomes "gallery-Pill and HeaderIcon". Renaming a section
 * therefore changes the key it is found by, and two sections with the same title would share one.
 */
function Section({ title, children, dark = false }: { title: string; children: ComponentChildren; dark?: boolean }) {
  // The dark variant puts a deep purple behind the samples and makes the text white, for elements
  // drawn on dark screens such as RoundAction and SignalBars. Otherwise no inline style is set and
  // the stylesheet decides.
  return (
    <section class="gallery-section" data-key={`gallery-${title}`} style={dark ? { background: '#24084a', color: '#fff' } : undefined}>
      <h2>{title}</h2>
      <div class="gallery-row">{children}</div>
    </section>
  );
}

/**
 * Each section feeds an element fixed values, so its look does not depend on an account, a call or
 * saved settings. Handlers that do nothing are there on purpose: PrimaryButton disables itself
 * when it has no onClick, so the sample named "Désactivé" simply leaves it out. The samples with
 * actions go through the shared overlays object, which is why OverlayHost is part of this page.
 * Showing the full list of countries also makes FlagCircle fetch the flags that did not come with
 * the first load, so plain discs may stand there for a moment.
 */
export function Gallery() {
  // Shared by the light keypad and the number display above it, so keys, erasing and clearing act
  // on one text. It starts with 11 characters and is cut at 15 after each key: four more presses
  // fit, and a fifth changes nothing. Erasing an empty text leaves it empty.
  const [typed, setTyped] = useState('22790123456');
  // Handed to CountryButton together with its setter, which closes the loop that button needs: the
  // chosen code comes back as its new code and the flag changes. The choice lives in this state
  // only, so a reload returns to 227, whereas the dialer tab writes it to the settings.
  const [country, setCountry] = useState('227');
  // Kept apart from typed so that the dark keypad does not alter the number display of the light
  // one. It has no length limit, and its text appears in the "dark-keys" line, whose minimum
  // height of 24 reserves room before the first press.
  const [keys, setKeys] = useState('');
  // The time samples at the end of the tree read 1:15, 0:05, 01:02:05 and 00:00:00, which covers
  // padding, the hours and zero.
  return (
    <div class="gallery" data-key="gallery">
      <h1>Tembal · éléments</h1>
      <Section title="LightPage">
        <div class="gallery-frame">
          <LightPage onBack={() => overlays.showMessage('Retour')}>
            <p style={{ marginTop: 48 }}>Page claire avec retour</p>
          </LightPage>
        </div>
      </Section>
      <Section title="DarkBackground">
        <div class="gallery-frame">
          <DarkBackground wave={true}>
            <p style={{ marginTop: 24 }}>Fond sombre avec vague</p>
          </DarkBackground>
        </div>
        <div class="gallery-frame">
          <DarkBackground wave={false}>
            <p style={{ marginTop: 24 }}>Sans vague</p>
          </DarkBackground>
        </div>
      </Section>
      <Section title="PrimaryButton">
        <PrimaryButton label="Continuer" icon={mdiChevronRight} onClick={() => overlays.showMessage('Continuer')} />
        <PrimaryButton label="Un libellé très long qui passe sur deux lignes puis se coupe avec des points" icon={mdiChevronRight} onClick={() => {}} />
        <PrimaryButton label="Désactivé" icon={mdiChevronRight} />
      </Section>
      <Section title="GradientCallButton">
        <GradientCallButton gradient={gradients.accept} icon={mdiPhone} label="Audio" onClick={() => {}} />
        <GradientCallButton gradient={gradients.brand} icon={mdiVideo} label="Vidéo" onClick={() => {}} />
        <GradientCallButton gradient={gradients.decline} icon={mdiPhoneHangup} label="Inerte" />
      </Section>
      <Section title="RoundAction" dark={true}>
        <RoundAction icon={mdiMicrophoneOff} label="Micro" onClick={() => {}} />
        <RoundAction icon={mdiVolumeHigh} label="Haut-parleur" active={true} onClick={() => {}} />
        <RoundAction icon={mdiCamera} label="Caméra" size={48} onClick={() => {}} />
        <RoundAction icon={mdiPhoneHangup} background="#d7263d" size={72} onClick={() => {}} />
      </Section>
      <Section title="Pill and HeaderIcon">
        <Pill text="Prêt à appeler" />
        <Pill text="EDGE" background="#fff3da" color="#b5651d" />
        <HeaderIcon icon={mdiTranslate} />
        <HeaderIcon icon={mdiAccountVoice} />
      </Section>
      <Section title="TembalEmblem">
        <TembalEmblem size={64} />
        <TembalEmblem size={96} glow={true} />
      </Section>
      <Section title="SignalBars" dark={true}>
        {[0, 1, 2, 3, 4].map((n) => (
          <SignalBars key={n} lit={n} />
        ))}
      </Section>
      <Section title="PersonAvatar and PersonName">
        <PersonAvatar number="22790123456" name="Aïcha Moussa" />
        <PersonAvatar number="22791234567" />
        <PersonAvatar number="33612345678" name="Jean" size={72} ring={true} />
        <PersonName number="22790123456" name="Aïcha Moussa" />
        <PersonName number="22791234567" />
      </Section>
      <Section title="_Initials">
        <_Initials initials="AM" onService={true} />
        <_Initials initials="IB" onService={false} />
        <_Initials initials="" onService={true} />
        <_Initials initials="" onService={false} />
      </Section>
      <Section title="FlagCircle">
        {countries.map((c) => (
          <FlagCircle key={c.code} country={c} size={40} />
        ))}
      </Section>
      <Section title="SahelWave">
        <div style={{ width: '100%' }}>
          <SahelWave light={true} />
        </div>
        <div style={{ width: '100%', background: '#24084a' }}>
          <SahelWave light={false} />
        </div>
      </Section>
      <Section title="CountryButton">
        <CountryButton code={country} onChanged={setCountry} />
      </Section>
      <Section title="NumberDisplay and Keypad">
        <div style={{ width: '100%' }}>
          <NumberDisplay text={typed} onEraseOne={() => setTyped(typed.slice(0, -1))} onEraseAll={() => setTyped('')} onContacts={() => overlays.showMessage('Contacts')} />
          <Keypad onKey={(k) => setTyped((typed + k).slice(0, 15))} />
        </div>
      </Section>
      <Section title="Keypad dark" dark={true}>
        <div style={{ width: '100%' }}>
          <div data-key="dark-keys" style={{ textAlign: 'center', minHeight: 24 }}>{keys}</div>
          <Keypad dark={true} keyHeight={48} onKey={(k) => setKeys(keys + k)} />
        </div>
      </Section>
      <Section title="Sheet, dialog, message">
        <button class="text-button" data-key="open-dialog" onClick={() => detach(overlays.showDialog((close) => (
          <>
            <h3 class="dialog-title">Dialogue</h3>
            <p class="dialog-body">Le dialogue partagé de l'application.</p>
            <div class="dialog-actions"><button class="text-button" onClick={() => close()}>Fermer</button></div>
          </>
        )), 'galerie : ')}>Dialogue</button>
        <button class="text-button" data-key="open-message" onClick={() => overlays.showMessage('Message de quatre secondes')}>Message</button>
      </Section>
      <Section title="Time formats">
        <span>{formatShort(75)}</span>
        <span>{formatShort(5)}</span>
        <span>{formatClock(3725)}</span>
        <span>{formatClock(0)}</span>
      </Section>
      <OverlayHost />
    </div>
  );
}
