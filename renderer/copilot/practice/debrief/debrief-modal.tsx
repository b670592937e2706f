// The debrief dialog over the home screen: one saved session with its AI
// review on request, delivery, the timeline, notes, answers and transcript.
// A native modal dialog: the page behind it is inert, focus stays inside and
// returns where it was, Escape and the backdrop close it.
import { Check, Copy, Plus, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AiReview } from '../../account/endpoints';
import { describeError } from '../../account/api-error';
import type { AnalyticsEvent } from '../../account/analytics-events';
import { localDateTime, toMarkdown, type SessionRecord } from '../../account/history-store';
import { useApp, useStore, type AppServices } from '../../app/app-context';
import { ConfirmDialog } from '../../shared/confirm-dialog';
import { deliverySummary } from '../../shared/delivery-analysis';
import { MarkdownBlocks, PracticeAnswerServices } from '../../answers/markdown-view';
import '../../shared/screens.css';
import './debrief.css';
import { createDebriefModel, type DebriefModel, type DebriefSnapshot } from './debrief-model';
import { CLIPBOARD_BLOCKED, canOfferDebriefDrill, drillUrl, rubricBar } from './debrief-rules';
import { DebriefTimeline } from './debrief-timeline-chart';
import { completeReport, debriefHeadLine, debriefTitle, deliveryFigures, NO_ANSWER, transcriptSpeaker, transcriptTitle } from './debrief-view-rules';

export interface DebriefModalProps {
  /**
   * May be replaced by a new object for the same session while the dialog is open: the questions,
   * transcript and delivery follow the newest object, while the model keeps the one it was opened
   * with.
   */
  record: SessionRecord;
  /**
   * False hides the follow-up drill link, whatever the review says.
   */
  careerPrep: boolean;
  /**
   * Called for Escape, a click on the backdrop and the Close button. The dialog doesn't leave by
   * itself; the parent has to stop rendering it.
   */
  onClose(): void;
  /**
   * Called right after the model has deleted the session. onClose isn't called as well, so this
   * callback also has to take the dialog down.
   */
  onDeleted(): void;
  onRehearse?: (resumeId: string | null, jobTitle: string | null, company: string | null) => void;
}

/**
 * Joins the framework-free model to the account layer. The model gets plain functions in place of
 * the layer's objects, so a test can hand it arrays and a fake clock instead.
 */
function makeModel(services: AppServices, record: SessionRecord): DebriefModel {
  const { account } = services;
  const env = account.env;
  // The arrow functions call each member on env itself, so a method that relies on its receiver
  // keeps it. A missing UUID becomes an empty string, so randomUUID gives a string in every case.
  return createDebriefModel({
    record,
    clock: { now: () => env.now(), setTimeout: (run, ms) => env.setTimeout(run, ms), clearTimeout: (handle) => env.clearTimeout(handle) },
    random: { randomUUID: () => env.randomUUID() ?? '', random: () => env.random() },
    getDebrief: (id, qa, transcript) => account.endpoints.getDebrief(id, qa, transcript),
    updateSession: (id, patch) => void account.history.updateSession(id, patch),
    deleteSession: (id) => account.history.deleteSession(id),
    toMarkdown: (value) => toMarkdown(value),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    addMemory: (text, kind) => void account.memory.addMemory(text, kind),
    // The model names its events as plain strings, so this cast is where the compiler stops
    // checking them. A new event name in the model has to be matched with AnalyticsEvent by hand.
    track: (event, properties) => account.analytics.capture(event as AnalyticsEvent, properties),
    describeError,
    // Developer-console lines only; they never reach the log file.
    log: (line) => console.debug(line),
  });
}

/** One model per opening; the development double mount makes two and closes the first. */
function useDebriefModel(record: SessionRecord): DebriefModel | null {
  // The composition root makes the services object once, outside React, so it stays the same as an
  // effect dependency; an object rebuilt on each render would close and remake the model every
  // time.
  const services = useApp();
  // Null on the first render, because the model is made in an effect; the dialog element is drawn
  // empty until then.
  const [model, setModel] = useState<DebriefModel | null>(null);
  const opened = useRef(record);
  // Holds on to the first object seen for an id. With s-1 open, a saved note brings a new s-1
  // object and the ref stays put; a record s-2 replaces it, and the changed id then reruns the
  // effect below, which closes the old model and makes a new one.
  opened.current = opened.current.id === record.id ? opened.current : record;
  useEffect(() => {
    const made = makeModel(services, opened.current);
    setModel(made);
    return () => made.close();
    // The record as opened: saving notes hands the home screen a new object for the same session.
  }, [services, record.id]);
  return model;
}

export function DebriefModal(props: DebriefModalProps) {
  const model = useDebriefModel(props.record);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const { onClose } = props;

  // The focused element has to be read before showModal, which moves focus into the dialog. The
  // dialog is kept in a local because React has cleared the ref by the time the cleanup runs on
  // unmount. Under StrictMode's double mount in development the cleanup closes the dialog and the
  // second run opens it again.
  useEffect(() => {
    const dialog = dialogRef.current;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (dialog && !dialog.open) dialog.showModal();
    return () => {
      if (dialog?.open) dialog.close();
      // The control that opened the dialog may be gone by now, for example with the row of a
      // deleted session, and focusing a detached element does nothing.
      if (before?.isConnected) before.focus();
    };
  }, []);

  return (
    <dialog
      ref={dialogRef}
      className="debrief"
      aria-labelledby="debrief-title"
      onCancel={(event) => {
        // The browser would otherwise close the element itself on Escape while React still renders
        // it, leaving an invisible dialog mounted. Closing goes through the parent, and the
        // effect's cleanup closes the element.
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Tab') keepTabInside(event.currentTarget, event);
      }}
      onClick={(event) => {
        // The dialog box fills the element; only the backdrop around it is the element itself.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <PracticeAnswerServices>{model ? <DebriefBody model={model} {...props} /> : null}</PracticeAnswerServices>
    </dialog>
  );
}

/**
 * What counts as a Tab stop for the wrap below. A new kind of control at either end of the dialog
 * has to match this list, or first and last point at the wrong element. The title, with tabindex
 * -1, is left out.
 */
const FOCUSABLE = 'a[href], button:not(:disabled), textarea:not(:disabled), input:not(:disabled), select:not(:disabled), summary, [tabindex="0"]';

/** Tab from the last control goes to the first and Shift+Tab back, rather than out to the window's frame. */
function keepTabInside(dialog: HTMLElement, event: { shiftKey: boolean; preventDefault(): void }): void {
  // An element with no boxes, such as one under display: none, can't take focus, so it must not be
  // picked as first or last.
  const all = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
  if (all.length === 0) return;
  const first = all[0];
  const last = all[all.length - 1];
  const active = document.activeElement;
  // The title holds focus when the dialog opens but isn't in the list, so Shift+Tab from it is
  // treated like Shift+Tab from the first control. In the middle of the list neither branch
  // applies and the browser moves focus as usual.
  if (event.shiftKey && (active === first || active === dialog.querySelector('#debrief-title'))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Mounted only once a model exists, so the store hook has something to subscribe to. Notes, review
 * and the copied flags come from the model's snapshot; the session's own content is drawn straight
 * from the record.
 */
function DebriefBody({ model, record, careerPrep, onClose, onDeleted, onRehearse }: DebriefModalProps & { model: DebriefModel }) {
  const state = useStore(model);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // The title first, so a screen reader starts at the top and Tab moves on to the actions.
  useEffect(() => titleRef.current?.focus(), []);
  return (
    <div className="debrief__box">
      <header className="debrief__head">
        <div className="debrief__heading">
          <h2 id="debrief-title" ref={titleRef} className="debrief__title" tabIndex={-1}>
            {debriefTitle(record)}
          </h2>
          <p className="debrief__meta">{debriefHeadLine(record, localDateTime)}</p>
        </div>
        <div className="debrief__head-actions">
          <button type="button" className="btn btn--sm" onClick={() => void model.copyReport()}>
            {state.copied ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />}
            {state.copied ? 'Copied' : 'Copy report'}
          </button>
          <button type="button" className="btn btn--sm btn--danger" onClick={() => setConfirmingDelete(true)}>
            <Trash2 size={16} aria-hidden />
            Delete
          </button>
          <button type="button" className="btn btn--sm" onClick={onClose}>
            Close
          </button>
        </div>
      </header>
      {confirmingDelete ? (
        // Nothing is removed until the user says so: the session, its notes and its review go together, for good.
        <ConfirmDialog
          question="Delete this session? Its notes, answers and AI review are deleted too, and this cannot be undone."
          confirmLabel="Delete session"
          onAnswer={(confirmed) => {
            // The question goes away on either answer. On yes the delete call comes first and the
            // parent is told second, so a parent that rereads the history in onDeleted does so
            // after the deletion was asked for.
            setConfirmingDelete(false);
            if (!confirmed) return;
            model.deleteSession();
            onDeleted();
          }}
        />
      ) : null}
      <div className="debrief__scroll">
        {state.copyError ? (
          <div className="alert alert--danger debrief__alert" role="alert">
            {CLIPBOARD_BLOCKED}
          </div>
        ) : null}
        <span className="visually-hidden" role="status">
          {state.copied ? 'Report copied' : ''}
        </span>

        <ReviewCard model={model} state={state} record={record} careerPrep={careerPrep} onRehearse={onRehearse} />

        {record.delivery ? (
          <section className="debrief__section" aria-labelledby="debrief-delivery">
            <h3 id="debrief-delivery" className="debrief__section-title">
              Your delivery
            </h3>
            <p className="debrief__figures">{deliveryFigures(record)}</p>
            <p className="debrief__tip">{deliverySummary(completeReport(record.delivery))}</p>
          </section>
        ) : null}

        <DebriefTimeline record={record} />

        <section className="debrief__section">
          <h3 className="debrief__section-title">
            <label htmlFor="debrief-notes">
              Coach notes
            </label>
          </h3>
          <textarea
            id="debrief-notes"
            className="textarea debrief__notes"
            rows={2}
            placeholder="Notes for yourself or your coach — saved automatically."
            value={state.notes}
            onChange={(event) => model.setNotes(event.target.value)}
          />
        </section>

        <section className="debrief__section" aria-labelledby="debrief-questions">
          <h3 id="debrief-questions" className="debrief__section-title">
            Questions
          </h3>
          {record.qa.length === 0 ? (
            <p className="debrief__muted">No questions were answered in this session.</p>
          ) : (
            <ol className="debrief__qa">
              {record.qa.map((entry, index) => (
                <li key={index} className="debrief__qa-item">
                  <p className="debrief__question">
                    Q{index + 1}. {entry.question}
                    {entry.manual ? <span className="debrief__tag">asked</span> : null}
                  </p>
                  {entry.answer ? <MarkdownBlocks text={entry.answer} className="debrief__answer" /> : <p className="debrief__muted debrief__answer">{NO_ANSWER}</p>}
                </li>
              ))}
            </ol>
          )}
        </section>

        {record.transcript.length > 0 ? (
          <details className="debrief__section debrief__transcript">
            <summary className="debrief__summary">{transcriptTitle(record.transcript.length)}</summary>
            <ul className="debrief__lines">
              {record.transcript.map((line, index) => (
                <li key={index}>
                  <span className="debrief__speaker">{transcriptSpeaker(line.speaker)}</span> {line.text}
                </li>
              ))}
            </ul>
          </details>
        ) : null}
      </div>
    </div>
  );
}

interface ReviewCardProps {
  model: DebriefModel;
  state: DebriefSnapshot;
  record: SessionRecord;
  careerPrep: boolean;
  onRehearse: DebriefModalProps['onRehearse'];
}

/**
 * What the card shows follows from the snapshot: no review gives the button and the hint, loading
 * disables the button, an error puts the alert in the hint's place and leaves the button for
 * another try, and a review replaces them all.
 */
function ReviewCard({ model, state, record, careerPrep, onRehearse }: ReviewCardProps) {
  const review = state.review;
  // A record without a resumeId gets no mock button, even when the review lists things to
  // rehearse; nor does a parent that passed no onRehearse.
  const canPractice = !!review && review.rehearse.length > 0 && !!record.resumeId && !!onRehearse;
  const handoff = state.handoff;
  // With the flag on, a hand-off made and one gap, the link is offered; with no gaps it isn't, as
  // there would be nothing to drill.
  const canDrill = !!review && canOfferDebriefDrill(careerPrep, review.gaps.length, handoff !== null);
  return (
    <section className="card debrief__review" aria-labelledby="debrief-review" aria-busy={state.reviewState === 'loading'}>
      <div className="debrief__review-head">
        <h3 id="debrief-review" className="debrief__section-title">
          AI review
        </h3>
        {!review ? (
          <button type="button" className="btn btn--primary btn--sm" disabled={state.reviewState === 'loading'} onClick={() => void model.requestReview()}>
            {state.reviewState === 'loading' ? 'Reviewing…' : 'Get AI review'}
          </button>
        ) : null}
      </div>
      {state.reviewState === 'error' && state.reviewError ? (
        <div className="alert alert--warning debrief__alert" role="alert">
          {state.reviewError}
        </div>
      ) : null}
      {!review && state.reviewState !== 'error' ? <p className="debrief__muted">Score this session against the role — strengths, gaps, and what to rehearse next.</p> : null}
      {review ? <ReviewBody review={review} savedGap={state.savedGap} onRemember={(gap) => model.rememberGap(gap)} /> : null}
      {canPractice || canDrill ? (
        <div className="debrief__review-actions">
          {canPractice ? (
            <button
              type="button"
              className="btn btn--primary btn--sm"
              onClick={() => {
                // The event goes out before the parent takes over, so it is sent whatever the
                // callback does to this dialog.
                model.practiceClicked();
                onRehearse?.(record.resumeId, record.jobTitle, record.company);
              }}
            >
              Practice this role in a mock →
            </button>
          ) : null}
          {canDrill && handoff ? (
            <a className="debrief__drill" href={drillUrl(handoff)} target="_blank" rel="noreferrer" onClick={() => model.drillClicked()}>
              Build a focused follow-up drill
            </a>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Draws only the parts that have content. savedGap holds one text at a time, so remembering a
 * second gap turns the first one's button back to Remember.
 */
function ReviewBody({ review, savedGap, onRemember }: { review: AiReview; savedGap: string | null; onRemember(gap: string): void }) {
  return (
    <div className="debrief__review-body">
      {review.overall ? <p className="debrief__overall">{review.overall}</p> : null}
      {review.rubric.length > 0 ? (
        <ul className="rubric" aria-label="Rubric">
          {review.rubric.map((item, index) => {
            // The bar is clamped but the printed number isn't: a score of 120 gives a full bar in
            // the high band next to the text 120, and -5 an empty bar in the low band.
            const bar = rubricBar(item.score);
            return (
              <li key={index} className="rubric__row">
                <span className="rubric__name">{item.name}</span>
                <span className="rubric__bar" aria-hidden="true">
                  <span className={`rubric__fill rubric__fill--${bar.band}`} style={{ width: `${bar.percent}%` }} data-band={bar.band} />
                </span>
                <span className="rubric__score">{item.score}</span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {review.strengths.length > 0 || review.gaps.length > 0 ? (
        <div className="debrief__columns">
          {review.strengths.length > 0 ? (
            <div>
              <h4 className="debrief__list-title">Strengths</h4>
              <ul className="debrief__list">
                {review.strengths.map((text, index) => (
                  <li key={index}>{text}</li>
                ))}
              </ul>
            </div>
          ) : null}
          {review.gaps.length > 0 ? (
            <div>
              <h4 className="debrief__list-title">Gaps to work on</h4>
              <ul className="debrief__list">
                {review.gaps.map((text, index) => (
                  <li key={index} className="debrief__gap">
                    <span id={`debrief-gap-${index}`}>{text}</span>
                    <button
                      type="button"
                      className="btn btn--ghost btn--sm debrief__remember"
                      title="Remember this as something to improve"
                      aria-describedby={`debrief-gap-${index}`}
                      onClick={() => onRemember(text)}
                    >
                      {savedGap === text ? <Check size={14} aria-hidden /> : <Plus size={14} aria-hidden />}
                      {savedGap === text ? 'Saved' : 'Remember'}
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </div>
      ) : null}
      {review.rehearse.length > 0 ? (
        <div>
          <h4 className="debrief__list-title">Rehearse next</h4>
          <ul className="debrief__list">
            {review.rehearse.map((text, index) => (
              <li key={index}>{text}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
