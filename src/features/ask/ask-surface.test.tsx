// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_ASK_RESPONSE } from '../app/ask-response';
import { composerHeight, evidenceIssueMessage } from './ask-response-view';
import type { AskResponse, EvidenceCard } from '../app/ask-response';
import { AskSurface } from './ask-surface';
import type { AskSurfaceProps } from './ask-surface';

/**
 * Every detail line has a value here, and with a sourcePath and no canOpenSource the file actions
 * are drawn and enabled. Tests spread this card and change single fields to reach the other cases.
 */
const CARD: EvidenceCard = {
  id: 'c1',
  title: 'Atlas brief.pdf',
  sourceType: 'Workspace file',
  excerpt: 'The budget is 40,000.',
  location: 'Page 3',
  sourceLabel: '/home/ana/Atlas brief.pdf',
  confidenceLabel: 'Strong evidence',
  freshnessLabel: 'Ready',
  sourcePath: '/home/ana/Atlas brief.pdf',
};

/**
 * The overrides are spread last, so a key passed as undefined replaces the default too; the
 * document mode cases depend on that.
 */
function answer(overrides: Partial<AskResponse> = {}): AskResponse {
  return {
    state: 'answer',
    query: 'What is the budget?',
    answer: 'The budget is 40,000.',
    rationale: 'Taken from page 3.',
    evidence: [CARD],
    actions: [{ id: 'open-source', label: 'Open source', detail: 'Atlas brief.pdf' }],
    ...overrides,
  };
}

/**
 * Each call makes new spies, so call counts do not carry over between tests. The optional
 * inputRef, isSubmitting and onPromptSelect stay out, which leaves the component's own defaults in
 * force unless a test sets them.
 */
function surface(overrides: Partial<AskSurfaceProps> = {}) {
  const props: AskSurfaceProps = {
    question: '',
    response: answer(),
    onQuestionChange: vi.fn(),
    onSubmit: vi.fn(),
    onAction: vi.fn(),
    onOpenSource: vi.fn(),
    onShowInFolder: vi.fn(),
    onCopySourcePath: vi.fn(),
    onReviewInLibrary: vi.fn(),
    ...overrides,
  };
  // The props come back with the render result so that a test can rerender with the same spies and
  // change one prop.
  return { props, ...render(<AskSurface {...props} />) };
}

// Unmounts the tree after each test. If an earlier composer stayed in the document, getByRole
// would find two matches and throw.
afterEach(cleanup);

describe('evidence quality note', () => {
  // The rows cover three rules: an answer has no message, an empty issueMessage gives way to the
  // sentence for the state, and a filled one is shown in its place.
  it.each([
    ['answer', undefined, ''],
    ['no-match', undefined, 'I could not find reliable evidence for that request yet.'],
    ['something-new', undefined, 'I could not find reliable evidence for that request yet.'],
    [
      'indexing',
      undefined,
      'Ruvane is still indexing authorized content. Ask again in a moment for stronger evidence.',
    ],
    [
      'local-ai-unavailable',
      '',
      'Local AI is unavailable right now. Basic workspace retrieval remains available.',
    ],
    ['error', 'Revalidating', 'Revalidating'],
  ] as const)('state %s with issue %j reads %j', (state, issueMessage, expected) => {
    // The cast lets 'something-new' past the type checker. It stands for a state the view does not
    // know, which has to read like 'no-match'.
    expect(evidenceIssueMessage({ state: state as AskResponse['state'], issueMessage })).toBe(
      expected,
    );
  });

  it('is drawn only for responses that are not answers', () => {
    const { rerender, props } = surface();
    // queryByRole returns null when nothing matches, where getByRole would throw, so absence is
    // checked with the former throughout.
    expect(screen.queryByRole('region', { name: 'Evidence quality note' })).toBeNull();
    rerender(
      <AskSurface
        {...props}
        response={answer({ state: 'no-match', issueMessage: 'Revalidating' })}
      />,
    );
    const note = screen.getByRole('region', { name: 'Evidence quality note' });
    // textContent joins the heading and the paragraph with nothing between them, hence no space
    // before 'Revalidating'.
    expect(note.textContent).toBe('No reliable evidence yetRevalidating');
  });
});

describe('answer view', () => {
  it('shows only the composer before the first question', () => {
    surface({ response: IDLE_ASK_RESPONSE });
    expect(screen.getByRole('textbox', { name: 'Ask Ruvane' })).not.toBeNull();
    expect(screen.queryByRole('region', { name: 'Answer' })).toBeNull();
  });

  it('guards whole internal values but shows answers that merely mention internal words', () => {
    // The answer is one bare identifier, so the fallback sentence takes its place. The empty query
    // and rationale show that each field has a fallback of its own.
    const { rerender, props } = surface({
      response: answer({ answer: 'index_service_unavailable', query: '', rationale: '' }),
    });
    expect(screen.getByRole('region', { name: 'Answer' }).textContent).toContain(
      'Ruvane could not produce a reliable answer yet.',
    );
    expect(screen.getByLabelText('Latest question').textContent).toBe(
      'Asked: Your latest question',
    );
    expect(screen.getByRole('region', { name: 'Why this answer' }).textContent).toContain(
      'This answer is grounded in your available workspace evidence.',
    );
    // Here 'payload' is one word of an ordinary sentence, so the text has to come through
    // unchanged.
    rerender(
      <AskSurface {...props} response={answer({ answer: 'The payload key is on page 4.' })} />,
    );
    expect(screen.getByRole('region', { name: 'Answer' }).textContent).toContain(
      'The payload key is on page 4.',
    );
  });

  it.each([
    [undefined, null],
    ['generic', null],
    ['invoice', 'Invoice mode'],
    ['legal-brief', 'Legal Brief mode'],
  ])('document mode %j gives the pill %j', (documentMode, pill) => {
    surface({ response: answer({ documentMode }) });
    // Without a pill the optional chain gives undefined, which ?? turns into the null that the
    // table expects. 'legal-brief' also shows that the hyphen becomes a space and both words are
    // capitalised.
    expect(document.querySelector('.ask-mode')?.textContent ?? null).toBe(pill);
  });

  it('lists sources with their details and the file actions they allow', () => {
    // Three cards for three cases: a path that may be opened, a path with canOpenSource false, and
    // no path at all.
    const { props } = surface({
      response: answer({
        evidence: [
          CARD,
          {
            ...CARD,
            id: 'c2',
            title: 'Moved.docx',
            canOpenSource: false,
            confidenceLabel: '',
            location: undefined,
          },
          { id: 'c3', title: 'Note', sourceType: '', excerpt: '', sourceLabel: 'Local workspace' },
        ],
      }),
    });
    const cards = within(screen.getByRole('region', { name: 'Sources' })).getAllByRole('listitem');
    // Each card gets its own query scope, because the same button names occur in several cards.
    const [open, closed, bare] = cards.map((card) => within(card));
    expect(cards[0]?.textContent).toContain('Location: Page 3');
    expect(cards[0]?.textContent).toContain('Grounding: Strong evidence');
    // An empty confidenceLabel and an undefined location have the same effect: the whole line
    // goes, label included.
    expect(cards[1]?.textContent).not.toContain('Grounding:');
    expect(cards[1]?.textContent).not.toContain('Location:');
    // A closed source keeps its buttons but disables them, while a source without a path has none
    // to draw.
    for (const name of ['Open file', 'Show in folder', 'Copy path']) {
      expect((open?.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false);
      expect((closed?.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
      expect(bare?.queryByRole('button', { name })).toBeNull();
    }
    expect(cards[2]?.textContent).toContain('Authorized source');
    expect(cards[2]?.textContent).toContain('No excerpt available yet.');
    fireEvent.click(open?.getByRole('button', { name: 'Show in folder' }) as HTMLElement);
    // The callback receives the path and the card's own title, in that order.
    expect(props.onShowInFolder).toHaveBeenCalledWith(
      '/home/ana/Atlas brief.pdf',
      'Atlas brief.pdf',
    );
    // Reviewing needs no path, so the bare card offers it too, and the callback receives the card
    // itself instead of a path and title.
    fireEvent.click(bare?.getByRole('button', { name: 'Review evidence' }) as HTMLElement);
    expect(props.onReviewInLibrary).toHaveBeenCalledWith(expect.objectContaining({ id: 'c3' }));
  });

  it('says so when an answer has no sources', () => {
    surface({ response: answer({ evidence: [] }) });
    expect(screen.getByRole('region', { name: 'Sources' }).textContent).toContain(
      'No direct sources are available for this answer yet.',
    );
  });

  it('draws next actions in order, their details when present, and keeps disabled ones inert', () => {
    // One action has an empty detail, one is disabled, and one has no detail and a label that
    // reads as an internal code, which is replaced by 'Follow-up action'.
    const { props } = surface({
      response: answer({
        actions: [
          { id: 'create-follow-up', label: 'Create follow-up', detail: '' },
          { id: 'open-source', label: 'Open source', detail: 'Atlas brief.pdf', disabled: true },
          { id: 'ask-another-question', label: 'RUNTIME_CODE' },
        ],
      }),
    });
    const region = within(screen.getByRole('region', { name: 'Next actions' }));
    const buttons = region.getAllByRole('button');
    // The exact strings prove that no detail element is left behind when the detail is empty or
    // missing. 'Open source' and its detail run together because textContent adds no space.
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Create follow-up',
      'Open sourceAtlas brief.pdf',
      'Follow-up action',
    ]);
    // The disabled button is clicked first. The single call counted below, with the other action's
    // id, shows that this click reported nothing.
    fireEvent.click(buttons[1] as HTMLElement);
    fireEvent.click(buttons[0] as HTMLElement);
    expect(props.onAction).toHaveBeenCalledTimes(1);
    expect(props.onAction).toHaveBeenCalledWith('create-follow-up');
  });
});

describe('composer', () => {
  it('submits on Enter but not on Shift+Enter, and nothing while a question is answered', () => {
    const { props, rerender } = surface({ question: 'budget' });
    const area = screen.getByRole('textbox', { name: 'Ask Ruvane' });
    // fireEvent returns false when a handler called preventDefault. So false means the line break
    // was suppressed, and true for Shift+Enter means the text area may insert one.
    expect(fireEvent.keyDown(area, { key: 'Enter' })).toBe(false);
    expect(fireEvent.keyDown(area, { key: 'Enter', shiftKey: true })).toBe(true);
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    rerender(<AskSurface {...props} isSubmitting />);
    // While a question is being answered, Enter is still swallowed but submits nothing; the count
    // further down stays at 1.
    expect(fireEvent.keyDown(area, { key: 'Enter' })).toBe(false);
    // The aria-label does not change with the visible text, so the button is found under the same
    // name while it reads 'Thinking...'.
    const button = screen.getByRole('button', { name: 'Submit Ask request' }) as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['Thinking...', true]);
    fireEvent.click(button);
    const chips = within(screen.getByRole('group', { name: 'Ask examples' })).getAllByRole(
      'button',
    );
    expect(chips.every((chip) => (chip as HTMLButtonElement).disabled)).toBe(true);
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.ask-surface')?.className).toBe('ask-surface is-submitting');
    // This line needs both isSubmitting and a response that is not idle; the default answer from
    // surface supplies the second.
    expect(screen.getByText('Working from your authorized files…')).not.toBeNull();
  });

  it('hands a prompt to onPromptSelect, or to onChange without it', () => {
    const onPromptSelect = vi.fn();
    const { props, rerender } = surface({ onPromptSelect });
    // A function rather than a stored element, so the button is looked up again after the
    // rerender.
    const chip = () => screen.getByRole('button', { name: 'Summarize a document' });
    fireEvent.click(chip());
    expect(onPromptSelect).toHaveBeenCalledWith('Summarize a document');
    // The explicit undefined comes after the spread and removes the spy, which sends the prompt to
    // onQuestionChange.
    rerender(<AskSurface {...props} onPromptSelect={undefined} />);
    fireEvent.click(chip());
    expect(props.onQuestionChange).toHaveBeenCalledWith('Summarize a document');
  });

  // The rows test both limits: 10 is raised to 44, 90 is kept, 168 just fits without scrolling,
  // and 400 is cut to 168 and scrolls.
  it.each([
    [10, 44, false],
    [90, 90, false],
    [168, 168, false],
    [400, 168, true],
  ])('content %i px gives a height of %i px (scrolls: %s)', (content, height, scrolls) => {
    expect(composerHeight(content)).toEqual({ height, scrolls });
  });

  it('sizes on the first focus and after every edit, and keeps the caller’s ref', () => {
    const inputRef = createRef<HTMLTextAreaElement>();
    const { props } = surface({ inputRef });
    const area = screen.getByRole('textbox', { name: 'Ask Ruvane' }) as HTMLTextAreaElement;
    expect(inputRef.current).toBe(area);
    let content = 400;
    // jsdom does no layout and would report a scrollHeight of 0. The getter reads the variable, so
    // assigning content later changes what the next measurement sees.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => content });
    fireEvent.focus(area);
    expect([area.style.height, area.style.overflowY]).toEqual(['168px', 'auto']);
    content = 20;
    // The content is now 20 px, yet the height stays at 168px, because only the first focus
    // measures.
    fireEvent.focus(area);
    expect(area.style.height).toBe('168px');
    // An edit measures every time: 20 px is below the minimum, so the height becomes 44px and the
    // overflow is hidden.
    fireEvent.change(area, { target: { value: 'short' } });
    expect([area.style.height, area.style.overflowY]).toEqual(['44px', 'hidden']);
    expect(props.onQuestionChange).toHaveBeenCalledWith('short');
  });

  it('gives the focus back to the composer when the answer is in', () => {
    // Starting in the submitting state gives a disabled text area, with the focus resting on the
    // body.
    const { props, rerender } = surface({ isSubmitting: true });
    const area = screen.getByRole('textbox', { name: 'Ask Ruvane' });
    expect(document.activeElement).toBe(document.body);
    // Only the change from true to false moves the focus, and it does so because the focus is on
    // the body at that moment.
    rerender(<AskSurface {...props} isSubmitting={false} />);
    expect(document.activeElement).toBe(area);
  });
});
