// One full text (agreement or policy): title bar with a back arrow, headed sections, plain text only.
import type { ScreenEnv, ScreenLogic } from '../platform/types';
import { TitleBar } from '../platform/widgets/components';
import type { PolicyText } from './policyTexts';
import { mountScreen } from './screen';
import './policyPage.css';

export function PolicyPage({ text, onBack }: { text: PolicyText; onBack(): void }) {
  return (
    <div class="page policy">
      <TitleBar title={text.title} onBack={onBack} />
      {/* the text scrolls: it takes focus, so the arrow keys scroll it */}
      <article class="policy-body" tabIndex={0} aria-label={text.title}>
        <p class="muted policy-updated">更新日期：{text.updated}</p>
        {text.sections.map((s) => (
          <section key={s.heading} class="policy-section">
            <h2 class="policy-heading">{s.heading}</h2>
            {s.paragraphs.map((p, i) => (
              <p key={i} class="policy-paragraph">
                {p}
              </p>
            ))}
          </section>
        ))}
      </article>
    </div>
  );
}

export function policyScreen(env: ScreenEnv, text: PolicyText): ScreenLogic {
  // the arrow does what the back key does: the text closes
  const back = () => env.self.close('auto', 300);
  return mountScreen(env, () => <PolicyPage text={text} onBack={back} />);
}
