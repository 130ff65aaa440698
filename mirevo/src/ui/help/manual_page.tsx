// The built-in manual: a collapsible table of contents, then every chapter with its numbered heading and
// its blocks (paragraphs, numbered steps, notes, questions and answers). A chapter row scrolls its
// heading to the top of the view.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  buildManualSections,
  type ManualBlock,
  ManualNote,
  ManualParagraph,
  ManualQa,
  ManualSteps,
} from 'mirevo_app/pure';
import { type CSSProperties, type ReactElement, useRef, useState } from 'react';
import { Icon } from '../icons';
import { useUiScaleOf } from '../messages';

/**
 * ManualPage prints this once, below the last chapter and inside the scrolling area.
 */
const CLOSING = '这份手册在软件文件夹里也有一份网页版（用户手册.html），双击就能用浏览器打开、可打印。';
/**
 * The length of a jump in milliseconds. scrollEaseOut divides by it, so it must stay above zero.
 */
const JUMP_MS = 280;

/**
 * The text with its bold runs: the pieces at odd positions between "**" marks are bold. An unpaired
 * mark leaves the rest of the text bold.
 */
export function manualTextPieces(text: string): { text: string; bold: boolean }[] {
  // For "a **b** c" the split gives "a ", "b", " c", and index 1 is the bold one. Empty pieces are
  // dropped only after the map, because "**b** c" starts with an empty piece that holds position
  // 0; filtering first would move "b" there and make it plain. An empty text gives an empty list.
  return text
    .split('**')
    .map((piece, i) => ({ text: piece, bold: i % 2 === 1 }))
    .filter((piece) => piece.text !== '');
}

/** Scrolls the view to `top` in 280 ms with an ease-out curve; resolves when it is there. */
function scrollEaseOut(view: HTMLElement, top: number): Promise<void> {
  // The start is read once and each frame is computed from it, so rounding of scrollTop by the
  // browser does not add up over the run.
  const from = view.scrollTop;
  // A move of less than a pixel would not be seen, so it resolves at once without asking for a
  // frame.
  if (Math.abs(top - from) < 1) return Promise.resolve();
  // This is the same clock as the timestamp handed to requestAnimationFrame callbacks, so the two
  // can be subtracted.
  const started = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      // Progress is capped at 1, since the last frame usually comes a little after the 280 ms.
      // That makes the final position exactly `top` and ends the loop.
      const t = Math.min(1, (now - started) / JUMP_MS);
      // A cubic ease-out. Going from 0 to 800, at 140 ms t is 0.5 and the factor is 1 - 0.125 =
      // 0.875, so the view is already at 700 and covers the last 100 in the second half.
      view.scrollTop = from + (top - from) * (1 - (1 - t) ** 3);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * It renders an inline span, so it can sit inside whatever box the caller draws. The given style
 * goes on the outer span, and both the plain and the bold pieces inherit from it.
 */
export function ManualText({ text, style }: { text: string; style?: CSSProperties }): ReactElement {
  return (
    <span style={style}>
      {manualTextPieces(text).map((piece, i) =>
        piece.bold ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <strong key={i} style={{ fontWeight: 700 }}>
            {piece.text}
          </strong>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
          <span key={i}>{piece.text}</span>
        ),
      )}
    </span>
  );
}

/**
 * The block's class decides the drawing, tested with instanceof, so a plain object with the same
 * fields would match none of the branches. A new kind of block needs its own branch here.
 */
function Block({ block }: { block: ManualBlock }): ReactElement | null {
  // Both hooks run before the first branch, because React needs the same hooks in the same order
  // whichever kind of block is drawn.
  const { palette } = useTheme();
  const scale = useUiScaleOf();
  // The note branch spreads this first and then adds its own frame, so its later properties would
  // win over these.
  const base = { lineHeight: 1.7, color: palette.text.primary, mb: 1.25 } as const;
  if (block instanceof ManualParagraph) {
    return (
      <Box sx={base}>
        <ManualText text={block.text} />
      </Box>
    );
  }
  // The badge number comes from the position, so the step texts carry none. The text is also the
  // key, so two steps of one block must differ. Badge and digit grow with the interface scale: at
  // 1.25 the badge is 27.5 px wide and the digit 15 px.
  if (block instanceof ManualSteps) {
    return (
      <Box sx={base}>
        {block.steps.map((step, i) => (
          <Box key={step} sx={{ display: 'flex', gap: 1.25, mb: 0.75 }}>
            <Box
              data-testid="manual-step-badge"
              sx={{
                flex: 'none',
                width: 22 * scale,
                height: 22 * scale,
                mt: '3px',
                borderRadius: '50%',
                bgcolor: alpha(palette.primary.main, 0.12),
                color: 'primary.main',
                fontWeight: 700,
                fontSize: 12 * scale,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {i + 1}
            </Box>
            <Box sx={{ flex: 1 }}>
              <ManualText text={step} />
            </Box>
          </Box>
        ))}
      </Box>
    );
  }
  // The caution flag picks the fill, the border and the leading label together. The label is
  // joined on before the bold marks are read; as it contains none, it does not shift which pieces
  // are bold.
  if (block instanceof ManualNote) {
    return (
      <Box
        sx={{
          ...base,
          p: 1.5,
          borderRadius: 2,
          border: '1px solid',
          bgcolor: block.caution ? '#FDF6E3' : '#F0F7F0',
          borderColor: block.caution ? '#E8C268' : '#B7DFB7',
        }}
      >
        <ManualText text={`${block.caution ? '注意' : '小贴士'}：${block.text}`} />
      </Box>
    );
  }
  // Question and answer go through ManualText separately, so an unpaired bold mark in the question
  // cannot carry over into the answer.
  if (block instanceof ManualQa) {
    return (
      <Box sx={base}>
        <ManualText text={`问：${block.question}`} />
        <Box sx={{ mt: '2px', pl: 1.5 }}>
          <ManualText text={`答：${block.answer}`} />
        </Box>
      </Box>
    );
  }
  // A block of any other class draws no text, just an empty box with the usual bottom margin.
  return <Box sx={{ mb: 1.25 }} />;
}

/**
 * The bar with the back arrow lies outside the scrolling box, so it stays in view while the
 * chapters move. A chapter's index ties the parts together: it numbers the contents row and the
 * heading, and it is the key under which jumpTo finds the element.
 */
export function ManualPage({ onBack }: { onBack: () => void }): ReactElement {
  const sections = buildManualSections();
  // Kept in a ref because the map is filled while React attaches elements, and changing it must
  // not cause another render.
  const headings = useRef(new Map<number, HTMLElement>());
  const scroller = useRef<HTMLDivElement | null>(null);
  const [tocOpen, setTocOpen] = useState(false);
  const { palette } = useTheme();
  const scale = useUiScaleOf();

  // Positions are measured at the click and not stored, because opening the contents list or
  // resizing the window moves the headings. If the heading or the view is not mounted, nothing
  // moves and the promise resolves at once.
  const jumpTo = (index: number) => {
    const heading = headings.current.get(index);
    const view = scroller.current;
    if (heading === undefined || view === null) return Promise.resolve();
    // The two rectangles are relative to the window, so their difference is the heading's distance
    // from the view's top edge, and adding scrollTop turns it into a scroll position. With the
    // heading at 700, the view at 100 and scrollTop 300, the target is 900.
    const target = heading.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
    // Late chapters may not reach the top. With 2000 px of content in a 600 px view the limit is
    // 1400, so a target of 1700 becomes 1400. Without the cap the browser would stop the view at
    // the end while the animation ran on, cutting off the slow finish.
    return scrollEaseOut(view, Math.min(target, view.scrollHeight - view.clientHeight));
  };

  return (
    <Box data-testid="manual-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.5,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <IconButton aria-label="返回" data-testid="manual-back" onClick={onBack}>
          <Icon name="arrow_back" size={22} />
        </IconButton>
        <Typography variant="h6" component="h1">
          用户手册
        </Typography>
      </Box>
      <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto' }} data-testid="manual-scroll">
        <Box sx={{ maxWidth: 640 * scale, mx: 'auto', pl: 2.5, pr: 2.5, pt: 2, pb: 4 }}>
          <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2, overflow: 'hidden', mb: 1 }}>
            <ButtonBase
              data-testid="manual-toc"
              aria-expanded={tocOpen}
              onClick={() => setTocOpen((open) => !open)}
              sx={{ width: '100%', justifyContent: 'space-between', px: 1.5, py: 1.25 }}
            >
              <Typography sx={{ fontWeight: 600, lineHeight: 1.6 }}>
                目录（共 {sections.length} 章）
              </Typography>
              <Icon name="expand_more" size={22} sx={{ transform: tocOpen ? 'rotate(180deg)' : 'none' }} />
            </ButtonBase>
            {tocOpen && (
              <Box sx={{ px: 1.5, pb: 1 }}>
                {sections.map((section, i) => (
                  <ButtonBase
                    key={section.title}
                    data-testid={`manual-toc-${i}`}
                    onClick={() => void jumpTo(i)}
                    sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, py: 0.5, lineHeight: 1.6 }}
                  >
                    <Typography component="span" color="primary" sx={{ minWidth: 24, textAlign: 'right' }}>
                      {i + 1}
                    </Typography>
                    <Typography component="span">{section.title}</Typography>
                  </ButtonBase>
                ))}
              </Box>
            )}
          </Box>
          {sections.map((section, i) => (
            <Box key={section.title} sx={{ mb: 3.5 }}>
              <Box
                ref={(el: HTMLElement | null) => {
                  // React passes null when the element goes away. As this callback is a new
                  // function on each render, it also runs with null and then with the element
                  // again on a re-render. Deleting the entry keeps the map from holding detached
                  // headings.
                  if (el === null) headings.current.delete(i);
                  else headings.current.set(i, el);
                }}
                data-testid={`manual-chapter-${i}`}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.25, scrollMarginTop: 0 }}
              >
                <Box
                  sx={{
                    minWidth: 30,
                    minHeight: 30,
                    px: 1,
                    py: 0.25,
                    borderRadius: 2,
                    bgcolor: alpha(palette.primary.main, 0.12),
                    color: 'primary.main',
                    fontWeight: 700,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {i + 1}
                </Box>
                <Typography variant="h5" component="h2" sx={{ lineHeight: 1.4 }}>
                  {section.title}
                </Typography>
              </Box>
              {section.blocks.map((block, j) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of a chapter never move
                <Block key={j} block={block} />
              ))}
            </Box>
          ))}
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.7 }}>{CLOSING}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
