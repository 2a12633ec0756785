/*
 * Lays out a static start-up screen, with a round logo, a heading and a caption centred in the
 * scaffold's body; it takes no props, keeps no state and does no session work of its own.
 */
import { headingStyle, KScaffold } from '../Essentials/KScaffold';
import { Label } from '../Essentials/Label';

/** Shown while the start-up session check runs. */
export function Splash_UI() {
  return (
    <KScaffold
      body={
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
          <img
            src="/assets/images/logo.png"
            alt="KAVRO Investor logo"
            width={100}
            height={100}
            style={{ borderRadius: '50%', background: 'transparent', objectFit: 'cover' }}
          />
          <h1 style={headingStyle}>{new Label('Quorvelles Hub').title}</h1>
          {new Label('KAVRO Investor').regular}
        </div>
      }
    />
  );
}
