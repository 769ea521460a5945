// The layout check of one screen, run in the page: every text and control the
// person can see stays inside the phone frame horizontally and does not start
// above its top, nothing is cut off by a box around it, and no one-line label
// is cut short without its ellipsis.
import type { Page } from 'playwright-core';

/** Screen pixels a box may stick out by before it counts (rounding of borders). */
const slack = 1;

export interface LayoutProblem {
  /** What the element is: its text, or its role and label. */
  element: string;
  problem: string;
}

/** The problems on the screen the page shows now; none when the layout holds. */
export function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate((slackPx) => {
    const frame = document.querySelector<HTMLElement>('[data-testid="phone-frame"]');
    if (!frame) return [{ element: 'the page', problem: 'has no phone frame' }];
    const frameBox = frame.getBoundingClientRect();
    const problems: { element: string; problem: string }[] = [];
    const round = (n: number) => Math.round(n);
    const span = (box: DOMRect) =>
      `x ${round(box.left - frameBox.left)}..${round(box.right - frameBox.left)}, ` +
      `y ${round(box.top - frameBox.top)}..${round(box.bottom - frameBox.top)}`;

    const controlSelector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      'select',
      '[role="button"]',
      '[role="checkbox"]',
      '[role="tab"]',
      '[role="link"]',
      '[role="combobox"]',
      // Anything pressable can take the focus.
      '[tabindex="0"]',
    ].join(',');

    const ownText = (element: Element) =>
      Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();

    const describe = (element: HTMLElement) => {
      const text = ownText(element) || (element.innerText ?? '').trim();
      const label =
        element.getAttribute('aria-label') ??
        element.getAttribute('placeholder') ??
        element.querySelector('img')?.getAttribute('alt') ??
        '';
      const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
      const testId = element.getAttribute('data-testid');
      const name =
        text !== ''
          ? `"${text.replace(/\s+/g, ' ').slice(0, 40)}"`
          : label !== '' || !testId
            ? `"${label}"`
            : `[${testId}]`;
      return element.matches(controlSelector) ? `${role} ${name}` : `text ${name}`;
    };

    const shown = (element: HTMLElement) => {
      for (let e: HTMLElement | null = element; e && e !== frame; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
        if (Number(style.opacity) === 0) return false;
        if (e.getAttribute('aria-hidden') === 'true') return false;
      }
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };

    const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const value = axis === 'x' ? style.overflowX : style.overflowY;
      return value !== 'visible';
    };
    const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const value = axis === 'x' ? style.overflowX : style.overflowY;
      return value === 'auto' || value === 'scroll';
    };

    // The part of the element left after the boxes around it that clip.
    const visibleBox = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      let { left, right, top, bottom } = box;
      for (let e = element.parentElement; e && e !== frame.parentElement; e = e.parentElement) {
        const style = getComputedStyle(e);
        const outer = e.getBoundingClientRect();
        if (clips(style, 'x')) {
          left = Math.max(left, outer.left);
          right = Math.min(right, outer.right);
        }
        if (clips(style, 'y')) {
          top = Math.max(top, outer.top);
          bottom = Math.min(bottom, outer.bottom);
        }
      }
      return { left, right, top, bottom };
    };

    // Content that scrolls sideways (a marquee's text, a row of tabs) may run
    // past its window; what is seen of it is what lies inside the window.
    const sidewaysWindow = (element: HTMLElement) => {
      for (let e = element.parentElement; e && e !== frame; e = e.parentElement) {
        if (scrolls(getComputedStyle(e), 'x')) return e.getBoundingClientRect();
      }
      return null;
    };

    const candidates = new Set<HTMLElement>();
    for (const element of Array.from(frame.querySelectorAll<HTMLElement>('*'))) {
      if (element.matches(controlSelector) || ownText(element) !== '') candidates.add(element);
    }

    for (const element of candidates) {
      if (!shown(element)) continue;
      const seen = visibleBox(element);
      // Scrolled out of sight (a list's later rows): not on the screen.
      if (seen.right - seen.left <= 0 || seen.bottom - seen.top <= 0) continue;
      const box = element.getBoundingClientRect();
      const name = describe(element);
      const runway = sidewaysWindow(element);
      const left = runway ? Math.max(box.left, runway.left) : box.left;
      const right = runway ? Math.min(box.right, runway.right) : box.right;

      if (left < frameBox.left - slackPx || right > frameBox.right + slackPx) {
        problems.push({
          element: name,
          problem: `reaches outside the phone frame sideways (${span(box)}, frame width ${round(frameBox.width)})`,
        });
        continue;
      }
      if (box.top < frameBox.top - slackPx) {
        problems.push({
          element: name,
          problem: `starts above the phone frame (${span(box)})`,
        });
        continue;
      }
      // Cut off by a box around it that neither scrolls that way nor is the frame.
      for (let e = element.parentElement; e && e !== frame; e = e.parentElement) {
        const style = getComputedStyle(e);
        const outer = e.getBoundingClientRect();
        const cutX =
          clips(style, 'x') &&
          !scrolls(style, 'x') &&
          (box.left < outer.left - slackPx || box.right > outer.right + slackPx);
        const cutTop = clips(style, 'y') && !scrolls(style, 'y') && box.top < outer.top - slackPx;
        if (cutX || cutTop) {
          problems.push({
            element: name,
            problem: `is cut off by a box around it (${span(box)} in ${span(outer)})`,
          });
          break;
        }
        if (scrolls(style, 'x') || scrolls(style, 'y')) break;
      }

      // A one-line text cut short without its ellipsis.
      const style = getComputedStyle(element);
      const oneLine = style.whiteSpace === 'nowrap' || style.whiteSpace === 'pre';
      const editable = element.matches('input, textarea, select');
      if (
        oneLine &&
        !editable &&
        style.textOverflow !== 'ellipsis' &&
        element.scrollWidth > element.clientWidth + slackPx
      ) {
        problems.push({
          element: name,
          problem: `is clipped: needs ${element.scrollWidth} wide, has ${element.clientWidth}`,
        });
      }
    }
    // A drop-down shows its choice on one line beside its arrow, which the
    // browser never ellipsizes: the choice's text must fit in what is left.
    const measure = document.createElement('canvas').getContext('2d');
    for (const select of Array.from(frame.querySelectorAll<HTMLSelectElement>('select'))) {
      if (!shown(select) || measure === null) continue;
      const choice = select.selectedOptions[0]?.text ?? '';
      const style = getComputedStyle(select);
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const needs = measure.measureText(choice).width;
      const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      // Chromium draws its arrow in about one em beside the text.
      const has = select.clientWidth - padding - parseFloat(style.fontSize);
      if (needs > has + slackPx) {
        problems.push({
          element: describe(select),
          problem: `shows its choice "${choice}" cut: needs ${round(needs)} wide, has ${round(has)}`,
        });
      }
    }

    // Where the glyphs of an element's own text are drawn, line by line.
    // Letters that the element itself cuts off (an ellipsis, a line limit) are not drawn.
    const glyphBoxes = (element: HTMLElement) => {
      const own = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const boxes: DOMRect[] = [];
      for (const node of Array.from(element.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of Array.from(range.getClientRects())) {
          let { left, right, top, bottom } = r;
          if (clips(style, 'x')) {
            left = Math.max(left, own.left);
            right = Math.min(right, own.right);
          }
          if (clips(style, 'y')) {
            top = Math.max(top, own.top);
            bottom = Math.min(bottom, own.bottom);
          }
          if (right - left > 0 && bottom - top > 0) {
            boxes.push(new DOMRect(left, top, right - left, bottom - top));
          }
        }
      }
      return boxes;
    };
    // How many characters of the element's own text lie inside its box (and
    // so are seen); an ellipsis or a line limit hides the rest.
    const charactersSeen = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      let seen = 0;
      let total = 0;
      for (const node of Array.from(element.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          if (text[i]!.trim() === '') continue;
          total += 1;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          if (
            r.left >= box.left - slackPx &&
            r.right <= box.right + slackPx &&
            r.top >= box.top - slackPx &&
            r.bottom <= box.bottom + slackPx
          ) {
            seen += 1;
          }
        }
      }
      return { seen, total };
    };
    const translucent = (element: Element) => {
      for (let e: Element | null = element; e && e !== frame; e = e.parentElement) {
        if (Number(getComputedStyle(e).opacity) < 1) return true;
      }
      return false;
    };
    const modalShown = Array.from(
      frame.querySelectorAll<HTMLElement>('[aria-modal="true"], [data-testid="busy-overlay"]'),
    ).some(shown);

    for (const element of candidates) {
      if (!shown(element) || ownText(element) === '') continue;
      const seen = visibleBox(element);
      if (seen.right - seen.left <= 0 || seen.bottom - seen.top <= 0) continue;
      if (sidewaysWindow(element)) continue;
      const name = describe(element);
      const glyphs = glyphBoxes(element);

      // A label runs out of the button it names.
      // (A box that scrolls and takes the focus to do so is not such a control.)
      const control = element.parentElement?.closest<HTMLElement>(controlSelector);
      const controlScrolls =
        control !== null &&
        control !== undefined &&
        (scrolls(getComputedStyle(control), 'x') || scrolls(getComputedStyle(control), 'y'));
      if (control && frame.contains(control) && !controlScrolls) {
        const outer = control.getBoundingClientRect();
        const out = glyphs.find(
          (g) =>
            g.left < outer.left - slackPx ||
            g.right > outer.right + slackPx ||
            g.top < outer.top - slackPx ||
            g.bottom > outer.bottom + slackPx,
        );
        if (out) {
          problems.push({
            element: name,
            problem: `runs out of its control (${span(out)} in ${span(outer)})`,
          });
          continue;
        }
        // A label is shown whole ("Trend…" names no tab); a nickname is checked below.
        const avatar = control.querySelector('[data-testid="user-avatar-picture"]');
        const { seen: letters, total } = charactersSeen(element);
        if (!avatar && letters < total) {
          problems.push({
            element: name,
            problem: `is cut short in its control: ${letters} of ${total} characters shown`,
          });
          continue;
        }
      }

      // Something opaque that is not part of the text is drawn over its letters.
      if (modalShown) continue;
      const points: [number, number][] = [];
      for (const g of glyphs) {
        const top = Math.max(g.top, seen.top);
        const bottom = Math.min(g.bottom, seen.bottom);
        const left = Math.max(g.left, seen.left);
        const right = Math.min(g.right, seen.right);
        if (right - left < 4 || bottom - top < 4) continue;
        const y = (top + bottom) / 2;
        points.push([left + 2, y], [(left + right) / 2, y], [right - 2, y]);
      }
      for (const [x, y] of points) {
        const top = document.elementFromPoint(x, y);
        if (!top || top === element || element.contains(top) || top.contains(element)) continue;
        if (!frame.contains(top) || translucent(top)) continue;
        problems.push({
          element: name,
          problem: `is drawn under ${describe(top as HTMLElement)} at x ${round(x - frameBox.left)}, y ${round(y - frameBox.top)}`,
        });
        break;
      }
    }

    // Two texts or controls laid out side by side (neither placed over the
    // other on purpose) run into each other: a row too narrow for them.
    const placedOver = (element: HTMLElement, until: Element) => {
      for (let e: HTMLElement | null = element; e && e !== until; e = e.parentElement) {
        const position = getComputedStyle(e).position;
        if (position === 'absolute' || position === 'fixed') return true;
      }
      return false;
    };
    const inFlow = Array.from(candidates).filter(
      (e) => shown(e) && !sidewaysWindow(e) && !placedOver(e, frame),
    );
    const overlapping = new Set<HTMLElement>();
    for (let i = 0; i < inFlow.length; i++) {
      const a = inFlow[i]!;
      // What is seen of each: content scrolled out of its window is not in the way.
      const boxA = visibleBox(a);
      for (let j = i + 1; j < inFlow.length; j++) {
        const b = inFlow[j]!;
        if (a.contains(b) || b.contains(a) || overlapping.has(a) || overlapping.has(b)) continue;
        const boxB = visibleBox(b);
        const across = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
        const down = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
        if (across <= slackPx || down <= slackPx) continue;
        overlapping.add(a);
        problems.push({
          element: describe(a),
          problem: `runs into ${describe(b)} (${span(a.getBoundingClientRect())} and ${span(b.getBoundingClientRect())})`,
        });
      }
    }

    // A nickname under a picture shows every character it was cut to (ten);
    // one beside a picture shows at least as many before its ellipsis. The
    // nickname is the text in the avatar's button, below or beside its picture.
    const nicknameMinimum = 10;
    for (const picture of Array.from(
      frame.querySelectorAll<HTMLElement>('[data-testid="user-avatar-picture"]'),
    )) {
      const avatar = picture.closest<HTMLElement>(controlSelector);
      if (!avatar || !shown(picture)) continue;
      const pictureBox = picture.getBoundingClientRect();
      for (const element of Array.from(avatar.querySelectorAll<HTMLElement>('*'))) {
        if (ownText(element) === '' || !shown(element)) continue;
        const { seen, total } = charactersSeen(element);
        const under = element.getBoundingClientRect().top >= pictureBox.bottom - slackPx;
        const promised = under ? total : Math.min(total, nicknameMinimum);
        if (seen < promised) {
          problems.push({
            element: describe(element),
            problem: `shows ${seen} of the ${total} characters of a nickname ${under ? 'under' : 'beside'} a picture, fewer than the ${promised} it must`,
          });
        }
      }
    }

    // What is drawn over the app (a dialog's veil, the busy overlay) belongs
    // inside the frame, and while it is shown nothing else can be pressed.
    const outside: HTMLElement[] = [];
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (frame.contains(element) || element.contains(frame)) continue;
      if (outside.some((reported) => reported.contains(element))) continue;
      const overlay = element.matches('[aria-modal="true"], [data-testid="busy-overlay"]');
      if (!(overlay || element.matches(controlSelector) || ownText(element) !== '')) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (style.display === 'none' || style.visibility === 'hidden' || box.width * box.height === 0)
        continue;
      outside.push(element);
      problems.push({
        element: describe(element),
        problem: `is drawn outside the phone frame, over the page (${span(box)})`,
      });
    }
    const veils = Array.from(
      frame.querySelectorAll<HTMLElement>('[aria-modal="true"], [data-testid="busy-overlay"]'),
    ).filter(shown);
    if (veils.length > 0) {
      const layerOf = (veil: HTMLElement) => {
        // The veil is the layer that fills the frame around the dialog.
        let layer = veil;
        while (layer.parentElement && layer.parentElement !== frame) layer = layer.parentElement;
        return layer;
      };
      const layers = veils.map(layerOf);
      // The phone's own navigation bar stays usable over any window: its Back reaches them.
      const systemBar = frame.querySelector('[data-testid="system-navigation-bar"]');
      for (const element of candidates) {
        if (!element.matches(controlSelector) || !shown(element)) continue;
        if (layers.some((layer) => layer.contains(element))) continue;
        if (systemBar?.contains(element)) continue;
        // Only what is in sight can be drawn above the veil (a list's later rows are not).
        const seen = visibleBox(element);
        if (seen.right - seen.left <= 0 || seen.bottom - seen.top <= 0) continue;
        const box = element.getBoundingClientRect();
        const x = Math.min(
          Math.max((seen.left + seen.right) / 2, frameBox.left),
          frameBox.right - 1,
        );
        const y = Math.min(
          Math.max((seen.top + seen.bottom) / 2, frameBox.top),
          frameBox.bottom - 1,
        );
        const top = document.elementFromPoint(x, y);
        if (top && !layers.some((layer) => layer.contains(top))) {
          problems.push({
            element: describe(element),
            problem: `is drawn above the veil of a dialog (${span(box)})`,
          });
        }
      }
    }
    return problems;
  }, slack);
}

/** Waits until nothing on the screen moves any more (transitions, late pictures). */
export async function settleLayout(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const frame = document.querySelector('[data-testid="phone-frame"]');
      if (!frame) return false;
      // A marquee never stops: what it moves is left out.
      const still = (element: Element) => {
        for (let e: Element | null = element; e && e !== frame; e = e.parentElement) {
          const transform = getComputedStyle(e).transform;
          if (transform !== 'none' && transform !== 'matrix(1, 0, 0, 1, 0, 0)') return false;
        }
        return true;
      };
      const signature = Array.from(frame.querySelectorAll('*'))
        .filter(still)
        .map((e) => {
          const box = e.getBoundingClientRect();
          return `${box.left},${box.top},${box.width},${box.height}`;
        })
        .join(';');
      const holder = window as unknown as { __layoutSignature?: string; __layoutSame?: number };
      holder.__layoutSame =
        holder.__layoutSignature === signature ? (holder.__layoutSame ?? 0) + 1 : 0;
      holder.__layoutSignature = signature;
      return holder.__layoutSame >= 3;
    },
    undefined,
    { polling: 100, timeout: 10_000 },
  );
}
