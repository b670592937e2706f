// The mock interview screen: draws the mock session's snapshot and hands the
// controls to it. One session per entry; leaving the screen ends it, and the
// window's shutdown runs its cleanup first.
import { ArrowLeft, ArrowRight, Check, Flag, Lightbulb, Mic, RotateCcw, Square, Volume2, VolumeX } from 'lucide-react';
import { type Ref, useEffect, useRef, useState } from 'react';
import type { MockQuestion } from '../../account/endpoints';
import type { DeliveryReport } from '../../account/history-store';
import type { SessionContext } from '../../account/session-context';
import { useApp, useStore } from '../../app/app-context';
import { deliverySummary } from '../../shared/delivery-analysis';
import { CompanyLogo } from '../../shared/company-logo';
import '../../shared/screens.css';
import './mock-screen.css';
import { applicationLogo, createMockSessionFor, mockWindowPorts, type MockWindowPorts } from './mock-engine';
import { BAND_WORDS, headerLine, deliveryLine, fillerList, NO_VOICE_NOTE, summaryLine, summaryRows } from './mock-view-rules';
import { isAnswered, scoreBand, scoreLabel } from './mock-rules';
import type { MockSession, MockSnapshot } from './mock-session';
import { MarkdownBlocks, PracticeAnswerServices } from '../../answers/markdown-view';

/**
 * The session effect depends on the context object itself, so a caller that passes a new object on
 * each render would end the running session and start another. Keep one object for as long as one
 * interview lasts.
 */
export interface MockScreenProps {
  context: SessionContext;
  /**
   * Called by the header's Back button and by the summary's "Back to home". Neither button ends
   * the session itself; that is left to the effect cleanup that runs when the screen unmounts.
   */
  onExit(): void;
}

const ANSWER_PLACEHOLDER = 'Answer here — or press “Answer by voice” and just speak.';

/**
 * A fresh session for each mount. React's development double mount makes two,
 * the first ended at once; each loads only once the mount has held, so that
 * first one sends nothing.
 */
function useMockSession(context: SessionContext, ports: MockWindowPorts): MockSession | null {
  const services = useApp();
  const [session, setSession] = useState<MockSession | null>(null);
  // These three dependencies decide how long a session lives: when one changes, the cleanup ends
  // the old session before a new one is made. Creation sits in an effect and not in the render
  // because an effect has a matching cleanup, while a render that React throws away has none.
  useEffect(() => {
    const made = createMockSessionFor(services, context, ports);
    // The state is null until this update lands, so MockScreen first draws the frame without a
    // session, which shows the loading card and a disabled voice toggle.
    setSession(made);
    // Shutdown ends the session with false and leaving the screen ends it with true. The arrow
    // hands the promise of end to the registry, while the unmount below has nobody to give it to
    // and discards it.
    const unregister = services.account.shutdown.registerSessionCleanup(() => made.end(false));
    let held = true;
    // The open call waits for a microtask. In a double mount the first cleanup runs synchronously,
    // before that microtask, and sets held to false, so the callback skips the session that has
    // just been ended.
    queueMicrotask(() => {
      if (held) made.open();
    });
    return () => {
      held = false;
      // Taken off the registry before the session is ended here, so a later shutdown does not end
      // the same session again.
      unregister();
      void made.end(true);
    };
  }, [services, context, ports]);
  return session;
}

/** The application's logo, as home shows it, so the badge looks the same on both screens; none until it is known. */
function useApplicationLogo(resumeId: string | null): string | null {
  const services = useApp();
  const [logo, setLogo] = useState<string | null>(null);
  useEffect(() => {
    // The lookup cannot be cancelled, so this flag drops its result instead. Without it a slow
    // answer for an earlier resumeId could replace the logo of the current one. The previous logo
    // stays on screen until the new lookup returns.
    let held = true;
    void applicationLogo(services, resumeId).then((found) => {
      if (held) setLogo(found);
    });
    return () => {
      held = false;
    };
  }, [services, resumeId]);
  return logo;
}

/**
 * Tells whether there is a voice to read with. Browsers often fill their voice list some time
 * after the page has loaded, so the answer is kept as state that follows the change event; read
 * just once, it could stay false for good.
 */
function useVoices(ports: MockWindowPorts): boolean {
  const [has, setHas] = useState(() => ports.voice.hasVoices());
  useEffect(() => {
    // Read again after mounting, because the list may have changed between the first render and
    // this effect, when nothing was listening yet.
    setHas(ports.voice.hasVoices());
    // onVoicesChanged returns its own unsubscribe function, which becomes the cleanup of this
    // effect.
    return ports.voice.onVoicesChanged(() => setHas(ports.voice.hasVoices()));
  }, [ports]);
  return has;
}

/**
 * Brings together two lifetimes: the ports last as long as this component, the session as long as
 * its context. It passes the session down and leaves the subscription to MockView, so a new
 * snapshot does not render this component again.
 */
export function MockScreen({ context, onExit }: MockScreenProps) {
  const services = useApp();
  // The lazy initialiser makes the ports once per mount. They are a dependency of the session and
  // voice effects, so a new object on each render would end and remake the session every time.
  const [ports] = useState(() => mockWindowPorts(services));
  const session = useMockSession(context, ports);
  const speech = ports.voice.speechAvailable();
  const voices = useVoices(ports);
  return (
    <PracticeAnswerServices>
      {session ? <MockView session={session} context={context} speech={speech} voices={voices} onExit={onExit} /> : <MockFrame context={context} state={null} speech={speech} voices={voices} onExit={onExit} />}
    </PracticeAnswerServices>
  );
}

/**
 * speech and voices are separate cases. Without speech the reading controls are left out; with
 * speech but no voices they are drawn disabled and point to the note that says why.
 */
interface ViewProps {
  context: SessionContext;
  speech: boolean;
  voices: boolean;
  onExit(): void;
}

/**
 * A component of its own because useStore needs a session to subscribe to and a hook cannot be
 * called conditionally. Going from the bare frame to this component mounts MockFrame anew, so
 * state held inside the frame, such as the logo, starts over.
 */
function MockView({ session, ...rest }: ViewProps & { session: MockSession }) {
  const state = useStore(session);
  return <MockFrame {...rest} state={state} session={session} />;
}

/**
 * The header is the same in every phase; the body is a chain of cases tried in order: no state or
 * loading, generating, need-generate, the finished summary, then the question view. The order
 * matters, since finished is looked at only after the phases without a usable set have been ruled
 * out.
 */
function MockFrame({ context, state, session, speech, voices, onExit }: ViewProps & { state: MockSnapshot | null; session?: MockSession }) {
  // A name of spaces counts as missing: "   " gives an empty company here, and the logo then uses
  // "Practice". A name that has text is passed on untrimmed.
  const company = context.company?.trim() ? context.company : '';
  const title = context.jobTitle?.trim() ? context.jobTitle : 'Practice';
  // Counts questions that have a score, not those that merely have text, so a saved answer without
  // a score is not included. It is 0 while there is no snapshot.
  const answered = state ? state.questions.filter(isAnswered).length : 0;
  const voiceOn = state?.voiceOn ?? false;
  const logo = useApplicationLogo(context.resumeId);
  const icon = { size: 16, 'aria-hidden': true } as const;
  return (
    <main className="practice-screen mock" aria-labelledby="mock-title">
      <div className="practice-screen__inner mock__inner">
        <header className="mock__header">
          <CompanyLogo logo={logo} company={company || 'Practice'} size={38} />
          <div className="mock__heading">
            <h1 id="mock-title" className="mock__title">
              Mock interview · {title}
            </h1>
            <p className="mock__subtitle">{headerLine(company, state?.averageScore ?? null, answered)}</p>
          </div>
          <div className="mock__header-actions">
            {speech ? (
              <button
                type="button"
                className={voiceOn ? 'btn btn--sm mock__voice-toggle mock__voice-toggle--on' : 'btn btn--sm mock__voice-toggle'}
                title="Conversational mode — the AI interviewer reads each question aloud"
                aria-pressed={voiceOn}
                aria-describedby={voices ? undefined : 'mock-no-voice'}
                disabled={!session || !voices}
                onClick={() => session?.setVoiceOn(!voiceOn)}
              >
                {voiceOn ? <Volume2 {...icon} /> : <VolumeX {...icon} />}
                {voiceOn ? 'Interviewer voice: on' : 'Interviewer voice'}
              </button>
            ) : null}
            <button type="button" className="btn btn--sm" onClick={onExit}>
              <ArrowLeft {...icon} />
              Back
            </button>
          </div>
        </header>
        {speech && !voices ? (
          <p id="mock-no-voice" className="mock__note">
            {NO_VOICE_NOTE}
          </p>
        ) : null}
        {!state || state.phase === 'loading' ? (
          <div className="card mock__phase" role="status">
            <span className="spinner" aria-hidden="true" />
            <p className="mock__phase-text">Loading practice questions…</p>
          </div>
        ) : state.phase === 'generating' ? (
          <div className="card mock__phase" role="status">
            <span className="spinner" aria-hidden="true" />
            <div>
              <p className="mock__phase-title">Writing your questions</p>
              <p className="mock__phase-text">Reading the job post + your resume. Usually 20-40 seconds.</p>
            </div>
          </div>
        ) : state.phase === 'need-generate' ? (
          <section className="card mock__offer" aria-labelledby="mock-offer-title">
            <h2 id="mock-offer-title" className="mock__offer-title">
              Practice this interview
            </h2>
            <p className="mock__offer-text">
              Generate AI interview questions tailored to this job and your resume. Answer them out loud or in writing and get a score, feedback, and an ideal
              answer for each.
            </p>
            {state.error ? (
              <div className="alert alert--danger mock__error" role="alert">
                {state.error}
              </div>
            ) : null}
            {state.loadFailed ? (
              // Your saved questions could not be read: reading them again, not writing new ones, is what helps.
              <button type="button" className="btn btn--primary" onClick={() => session?.open()}>
                <RotateCcw {...icon} />
                Try again
              </button>
            ) : (
              <button type="button" className="btn btn--primary" onClick={() => void session?.generate()}>
                Generate questions
              </button>
            )}
          </section>
        ) : session && state.finished ? (
          <Summary session={session} state={state} onExit={onExit} />
        ) : session ? (
          <QuestionView session={session} state={state} speech={speech} voices={voices} />
        ) : null}
      </div>
    </main>
  );
}

/**
 * Keeps no copy of what it draws: the answer text, the hint, recording and submitting come from
 * the snapshot, and the controls call the session, whose next snapshot draws the change. The
 * textarea is therefore controlled, and typing shows only once setAnswer has updated the session.
 */
function QuestionView({ session, state, speech, voices }: { session: MockSession; state: MockSnapshot; speech: boolean; voices: boolean }) {
  const { questions, position } = state;
  const question = questions[position];
  // Called ahead of the early return below because hooks must run in the same order on each
  // render; this is why the hook accepts an undefined question.
  const graded = useGradeInView(state.submitting, question);
  // An empty list, or a position outside it, gives no question, and then nothing is drawn.
  if (!question) return null;
  // Positions count from 0, so with 3 questions position 2 is the last. There Finish takes the
  // place of Next, which keeps the pager from asking for position 3.
  const last = position === questions.length - 1;
  // Reports are looked up by the question's own index and not by its position in the list, so a
  // report stays with its question even if the two numbers differ. Without a report, the result
  // leaves out its delivery part.
  const report = state.delivery[question.index];
  return (
    <div className="mock__questions">
      <nav className="mock__numbers" aria-label="Questions">
        {questions.map((q, i) => (
          <QuestionNumber key={q.index} question={q} number={i + 1} current={i === position} onPick={() => session.goTo(i)} />
        ))}
      </nav>

      <section className="card mock__question" aria-labelledby="mock-question-count">
        <div className="mock__question-head">
          <h2 id="mock-question-count" className="mock__question-count">
            Question {position + 1} of {questions.length}
          </h2>
          {speech ? (
            <button
              type="button"
              className="btn btn--ghost btn--sm"
              title="Read this question aloud"
              disabled={!voices}
              aria-describedby={voices ? undefined : 'mock-no-voice'}
              onClick={() => session.readAloud()}
            >
              <Volume2 size={16} aria-hidden />
              Read
            </button>
          ) : null}
        </div>
        <p className="mock__question-text">{question.question}</p>
        {question.hint ? (
          <div className="mock__hint">
            <button type="button" className="btn btn--ghost btn--sm" aria-expanded={state.hintShown} aria-controls="mock-hint" onClick={() => session.toggleHint()}>
              <Lightbulb size={16} aria-hidden />
              {state.hintShown ? 'Hide hint' : 'Show hint'}
            </button>
            <p id="mock-hint" className="mock__hint-text" hidden={!state.hintShown}>
              {question.hint}
            </p>
          </div>
        ) : null}
      </section>

      {state.error ? (
        <div className="alert alert--danger mock__error" role="alert">
          {state.error}
        </div>
      ) : null}

      <div className="field mock__answer">
        <label className="visually-hidden" htmlFor="mock-answer">
          Your answer
        </label>
        <textarea
          id="mock-answer"
          className="textarea mock__answer-box"
          rows={5}
          placeholder={ANSWER_PLACEHOLDER}
          disabled={state.submitting}
          value={state.answer}
          onChange={(event) => session.setAnswer(event.target.value)}
        />
      </div>
      <div className="mock__answer-actions">
        <button
          type="button"
          className={state.recording ? 'btn mock__voice mock__voice--on' : 'btn mock__voice'}
          aria-pressed={state.recording}
          disabled={state.submitting}
          onClick={() => void (state.recording ? session.stopVoice() : session.startVoice())}
        >
          {state.recording ? <Square size={16} aria-hidden /> : <Mic size={16} aria-hidden />}
          {state.recording ? 'Stop voice' : 'Answer by voice'}
        </button>
        <button
          type="button"
          className="btn btn--primary"
          aria-busy={state.submitting}
          disabled={state.submitting || state.answer.trim() === ''}
          onClick={() => void session.submit()}
        >
          {state.submitting ? 'Scoring…' : 'Submit for feedback'}
        </button>
        <span className={state.recording ? 'mock__status mock__status--recording' : 'visually-hidden'} role="status">
          {state.recording ? 'Recording — speak your answer' : state.submitting ? 'Scoring your answer' : ''}
        </span>
      </div>

      {isAnswered(question) ? <Result ref={graded} question={question} report={report} /> : null}

      <div className="mock__pager">
        <button type="button" className="btn" disabled={position === 0} onClick={() => session.goTo(position - 1)}>
          <ArrowLeft size={16} aria-hidden />
          Previous
        </button>
        {last ? (
          <button type="button" className="btn btn--primary" disabled={state.submitting} onClick={() => session.finish()}>
            <Flag size={16} aria-hidden />
            Finish
          </button>
        ) : (
          <button type="button" className="btn" onClick={() => session.goTo(position + 1)}>
            Next
            <ArrowRight size={16} aria-hidden />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * An answered question shows a tick in place of its number, so the aria-label has to carry both,
 * as in "Question 2, answered". The number is the position plus 1 and not the question's index.
 */
function QuestionNumber({ question, number, current, onPick }: { question: MockQuestion; number: number; current: boolean; onPick(): void }) {
  const done = isAnswered(question);
  return (
    <button
      type="button"
      className={['mock__number', current ? 'mock__number--current' : '', done ? 'mock__number--done' : ''].filter(Boolean).join(' ')}
      title={question.question}
      aria-label={`Question ${number}${done ? ', answered' : ''}`}
      aria-current={current ? 'step' : undefined}
      onClick={onPick}
    >
      {done ? <Check size={16} aria-hidden /> : number}
    </button>
  );
}

/** The end of a set: each question's score and band, the average, and the way on. */
function Summary({ session, state, onExit }: { session: MockSession; state: MockSnapshot; onExit(): void }) {
  // A row gets a badge only when both its score and its band are set; if either is null it reads
  // "Not answered".
  const rows = summaryRows(state.questions);
  // The heading has tabIndex -1, which lets a script focus it while the Tab key passes it by.
  // Without that attribute the focus call below would do nothing on a plain heading.
  const heading = useRef<HTMLHeadingElement>(null);
  // The summary replaces the question under the focus: the focus moves to its title.
  useEffect(() => heading.current?.focus(), []);
  return (
    <section className="card mock__summary" aria-labelledby="mock-summary-title">
      <h2 id="mock-summary-title" ref={heading} tabIndex={-1} className="mock__offer-title">
        Practice complete
      </h2>
      <p className="mock__offer-text">
        {summaryLine(state.questions)}
        {state.averageScore !== null ? ` Average score ${state.averageScore}/100.` : ''}
      </p>
      {/* Above the list, so the way on is in view on the smallest window. */}
      <div className="mock__answer-actions">
        <button type="button" className="btn btn--primary" onClick={() => session.practiceAgain()}>
          <RotateCcw size={16} aria-hidden />
          Practice again
        </button>
        <button type="button" className="btn" onClick={onExit}>
          Back to home
        </button>
      </div>
      <ol className="mock__summary-list">
        {rows.map((row) => (
          <li key={row.number} className="mock__summary-row">
            <span className="mock__summary-question">
              <span className="mock__summary-number">Q{row.number}.</span> {row.question}
            </span>
            {row.score !== null && row.band !== null ? (
              <span className={`score-badge score-badge--${row.band}`}>
                {row.score} · {BAND_WORDS[row.band]}
              </span>
            ) : (
              <span className="mock__summary-none">Not answered</span>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * When a grade arrives for the question on screen, its result is brought into
 * view: on a short window it would otherwise land below the fold, unseen.
 */
function useGradeInView(submitting: boolean, question: MockQuestion | undefined) {
  // Attached to the Result section, which exists only for an answered question. When a first grade
  // arrives the section is mounted in the same commit, and React sets refs before it runs effects,
  // so the element is there when the effect needs it.
  const ref = useRef<HTMLElement>(null);
  // Holds the submitting value of the previous effect run, in a ref because changing it should not
  // cause a render. It starts at the current value, so entering on a question graded earlier does
  // not scroll the page.
  const wasSubmitting = useRef(submitting);
  const answered = question ? isAnswered(question) : false;
  useEffect(() => {
    // Looks for submitting going from true to false with a score present. A submission that ends
    // without a score leaves the page where it is, and so does moving between graded questions
    // while nothing is being submitted.
    if (wasSubmitting.current && !submitting && answered) {
      // matchMedia and scrollIntoView are both tested before use, since a DOM without layout, such
      // as jsdom, may lack them. A reader who asks for reduced motion gets "auto" in place of the
      // smooth scroll.
      const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
      ref.current?.scrollIntoView?.({ block: 'start', behavior: reduced ? 'auto' : 'smooth' });
    }
    // Must come after the test above: written first, it would make the two values equal and the
    // end of a submission would never be noticed.
    wasSubmitting.current = submitting;
  }, [submitting, answered]);
  return ref;
}

/**
 * Each part below the badge appears only if it has content, so a grade that brings nothing but a
 * score shows the badge alone. The ref is an ordinary prop here and goes to the section, which is
 * what useGradeInView scrolls to.
 */
function Result({ ref, question, report }: { ref?: Ref<HTMLElement>; question: MockQuestion; report: DeliveryReport | undefined }) {
  const score = question.score ?? '';
  // The band comes from the share of 100 and not from the text shown: "8/10" is read as 80 and is
  // high, while its label stays "8/10". A score that cannot be read counts as 0 and so falls in
  // the low band.
  const band = scoreBand(question.score);
  // Empty when there is no report, and an empty text leaves out the line about fillers.
  const fillers = report ? fillerList(report) : '';
  return (
    <section ref={ref} className="card mock__result" aria-label="Feedback on your answer">
      <p className="mock__score-row">
        <span className={`score-badge score-badge--${band}`}>
          <span className="visually-hidden">Score </span>
          {scoreLabel(score)}
        </span>
      </p>
      {question.feedback ? (
        <div className="mock__result-part">
          <h3 className="mock__result-title">Feedback</h3>
          <MarkdownBlocks text={question.feedback} />
        </div>
      ) : null}
      {question.idealAnswer ? (
        <div className="mock__result-part">
          <h3 className="mock__result-title">Ideal answer</h3>
          <MarkdownBlocks text={question.idealAnswer} />
        </div>
      ) : null}
      {report ? (
        <div className="mock__result-part mock__delivery">
          <h3 className="mock__result-title">Delivery</h3>
          <p className="mock__delivery-line">{deliveryLine(report)}</p>
          {fillers ? <p className="mock__delivery-fillers">Most-used fillers: {fillers}</p> : null}
          <p className="mock__delivery-tip">{deliverySummary(report)}</p>
        </div>
      ) : null}
    </section>
  );
}

/** The router's mount: "← Back" returns home. */
export function MockRoute({ context }: { context: SessionContext }) {
  // The exit callback is a new function on each render, which is harmless because the session
  // effect does not depend on it; the context it passes on is a dependency.
  const { nav } = useApp();
  return <MockScreen context={context} onExit={() => nav.goHome()} />;
}
