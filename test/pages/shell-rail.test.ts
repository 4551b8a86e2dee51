// The rail page as built, in Chromium with the real page bridge, against a scripted main side: the status block,
// the sections and their badge, the cards and the chip, the widths the window shell relies on, and the
// what's-new tour. Every view leaves a screenshot.
import { describe, expect, it } from 'vitest';
import type { DesktopView, ShellView } from '../../src/pages/common/states.js';
import { railNarrowWidth, railSlimWidth, railWideWidth, tabBarHeight } from '../../src/shared/panes.js';
import { desktopState, recapNotice, shellState, sixSlides } from '../fixtures/pages/states.js';
import { openPage, pageSuite, type PageHarness } from '../harness/page-harness.js';

/**
 * Tests steer the rail from the main side in two ways: an answer is what the page gets when it
 * asks, a push is what it is told unasked. What the page sends is read from the recorded calls,
 * where callsOf gives one argument list per call. The rail() helper returns a page that has drawn
 * both of its states, and one test goes round it to look at the time before.
 */
const suite = pageSuite('the rail page tests');
const { pages } = suite;

describe.skipIf(suite.skip)('the rail page', () => {
  suite.setup();
  const browser = suite.browser;

  // The default navigate answer changes just the pane and leaves section and tabs as the fixture
  // has them. A test that needs the recap section with its tabs sets its own answer first.
  async function rail(shell: ShellView, desktop: DesktopView = desktopState(), width = 1280): Promise<PageHarness> {
    const harness = await openPage(browser(), pages, 'shell', {
      viewport: { width, height: 760 },
      answers: {
        'shell:state': shell,
        'desktop:state': desktop,
        'shell:navigate': (pane: unknown) => shellState({ pane: pane as ShellView['pane'] }),
      },
    });
    // The sections come from the shell state and the OBS line from the desktop state, so the two
    // waits cover both answers. The line needs to be attached, not visible, whatever the layout
    // does with it.
    await harness.page.locator('.section').first().waitFor();
    await harness.page.locator('.obsline').waitFor({ state: 'attached' });
    return harness;
  }

  // Null stands for a hidden badge; otherwise the pair is its text and whether it has the rec
  // class.
  const badge = (h: PageHarness) =>
    h.page
      .locator('[data-section="recap"] .badge')
      .evaluate((b) => ((b as HTMLElement).hidden ? null : [b.textContent, b.classList.contains('rec')]));
  const railWidth = (h: PageHarness) => h.page.locator('.rail').evaluate((r) => r.getBoundingClientRect().width);

  it('asks both states at load, then lives on the pushes', async () => {
    const h = await rail(shellState());
    // Sorted, because the order of the two questions does not matter. A repeated question would
    // still fail, since the list keeps duplicates.
    expect(
      h.calls
        .filter((c) => c.kind === 'invoke')
        .map((c) => c.channel)
        .sort(),
    ).toEqual(['desktop:state', 'shell:state']);
    expect(await h.page.locator('.pill').textContent()).toBe('Off air');
    // The first argument of desktopState overrides top-level fields, the second those of the
    // bridge. The pill is read without polling, so it must be redrawn by the time push resolves.
    await h.push('desktop:state-changed', desktopState({}, { streaming: true }));
    expect(await h.page.locator('.pill').textContent()).toBe('LIVE');
    expect(await h.page.locator('.pill .beat').count()).toBe(1);
    await h.push('shell:changed', shellState({ pane: 'obs', section: 'obs' }));
    expect(await h.page.locator('[aria-current=page]').getAttribute('data-section')).toBe('obs');
    expect(h.problems).toEqual([]);
    await h.close();
  });

  // Live goes before a pending recap: with both set the badge reads REC, and the count 1 shows
  // once live is gone. On the recap section itself a pending recap shows no badge.
  it.each([
    ['live with a pending recap', { live: true, recap: recapNotice }, ['REC', true]],
    ['live without a recap', { live: true }, ['REC', true]],
    ['after the stream with a recap', { recap: recapNotice }, ['1', false]],
    [
      'after the stream on the recap section',
      { recap: recapNotice, section: 'recap', pane: 'recap', tabs: true },
      null,
    ],
    ['nothing pending', {}, null],
  ] as const)('the recap badge: %s', async (_name, over, expected) => {
    const h = await rail(shellState(over as Partial<ShellView>));
    expect(await badge(h)).toEqual(expected);
    await h.close();
  });

  // The signed-out row has OBS unlinked as well, so it passes only if the sign-in is judged before
  // the link. The dot's class is compared as a whole string, so an extra class fails too.
  it.each([
    ['signed out', desktopState({ signedIn: false }, { obsConnected: false }), 'Not signed in', 'dot'],
    ['OBS linked', desktopState(), 'OBS linked', 'dot on'],
    ['OBS not linked', desktopState({}, { obsConnected: false }), 'OBS not linked', 'dot warn'],
  ])('the OBS line, %s', async (_name, desktop, text, dot) => {
    const h = await rail(shellState(), desktop);
    expect([
      await h.page.locator('.obsline').innerText(),
      await h.page.locator('.obsline .dot').getAttribute('class'),
    ]).toEqual([text, dot]);
    await h.close();
  });

  it('the welcome pane makes Settings current with no tab bar; the recap section has its two tabs', async () => {
    // The welcome pane has no button of its own to mark; the section field, not the pane, decides
    // which one is current.
    const h = await rail(shellState({ pane: 'welcome', section: 'settings' }));
    expect(await h.page.locator('[aria-current=page]').getAttribute('data-section')).toBe('settings');
    expect(await h.page.locator('#tabbar').isHidden()).toBe(true);
    await h.shot('rail-welcome');
    // Set before the click, because the page draws the section and tab bar from what navigate
    // answers.
    h.answer('shell:navigate', shellState({ pane: 'recap', section: 'recap', tabs: true }));
    await h.page.click('[data-section="recap"]');
    await h.page.locator('#tabbar').waitFor();
    expect(
      await h.page
        .locator('.tab')
        .evaluateAll((tabs) => tabs.map((t) => [t.textContent, t.getAttribute('aria-pressed')])),
    ).toEqual([
      ['Recap', 'true'],
      ['Shorts on this PC', 'false'],
    ]);
    expect(await h.page.locator('#tabtitle').innerText()).toBe('Recap & Shorts');
    // toJSON makes the rect a plain object that can pass from the page to the test.
    const bar = await h.page.locator('#tabbar').evaluate((b) => b.getBoundingClientRect().toJSON() as DOMRect);
    // The bar begins at the rail's right edge and the top of the window, and its x plus its width
    // reaches the 1280 px viewport.
    expect([bar.x, bar.y, bar.height, bar.x + bar.width]).toEqual([railWideWidth, 0, tabBarHeight, 1280]);
    // Shorts picked once, the recap button still opens Recap.
    h.answer('shell:navigate', shellState({ pane: 'pcShorts', section: 'recap', tabs: true }));
    // nth counts from 0, so this is the second tab, 'Shorts on this PC'.
    await h.page.click('.tab >> nth=1');
    await h.page.click('[data-section="recap"]');
    // The calls add up over the whole test: the first is the click before the tab checks. The last
    // must be recap although the answer before it made pcShorts the current pane.
    expect(h.callsOf('shell:navigate')).toEqual([['recap'], ['pcShorts'], ['recap']]);
    await h.shot('rail-recap-tabs');
    await h.close();
  });

  // Button texts and channels pair up by position. Portable and failed differ in wording but their
  // first button sends on the same channel, and a failed update carries no version and offers no
  // What’s new.
  it.each([
    [
      'ready',
      { show: 'notice', kind: 'ready', version: '1.2.3' },
      'Ondaro 1.2.3 is ready',
      ['Restart to update', 'Later', 'What’s new'],
      ['shell:restart', 'shell:updateLater', 'shell:updateWhatsNew'],
    ],
    [
      'portable',
      { show: 'notice', kind: 'portable', version: '1.2.3' },
      'Ondaro 1.2.3 is ready',
      ['Download update', 'Later', 'What’s new'],
      ['shell:updateDownload', 'shell:updateLater', 'shell:updateWhatsNew'],
    ],
    [
      'failed',
      { show: 'notice', kind: 'failed' },
      'Couldn’t update',
      ['Download it here', 'Later'],
      ['shell:updateDownload', 'shell:updateLater'],
    ],
  ] as const)('the %s update card and what its buttons send', async (kind, notice, title, buttons, sent) => {
    const h = await rail(shellState({ updateNotice: notice, recap: recapNotice }));
    const card = h.page.locator(`.card[data-kind="${kind}"]`);
    expect(await card.locator('.title').innerText()).toBe(title);
    // Under the recap card at the window's 760 px, the whole card shows above the rail's foot.
    const [cardBox, footTop] = await card.evaluate((c) => [
      c.getBoundingClientRect().toJSON() as DOMRect,
      document.querySelector('.foot')!.getBoundingClientRect().top,
    ]);
    expect(cardBox.bottom).toBeLessThanOrEqual(footTop);
    // Boxes alone would not show that something else is painted over the card. This takes the
    // topmost element 20 px in from the card's left edge and 4 px above its bottom, and it must
    // belong to this very card.
    expect(
      await card.evaluate(
        (c) =>
          document
            .elementFromPoint(c.getBoundingClientRect().left + 20, c.getBoundingClientRect().bottom - 4)
            ?.closest('.card') === c,
      ),
    ).toBe(true);
    expect(await card.locator('button').allInnerTexts()).toEqual(buttons);
    // No new shell state is pushed between the clicks, so the card has to stay up until its last
    // button is pressed.
    for (const button of await card.locator('button').all()) await button.click();
    // The questions asked at load are invokes and drop out here, which leaves the buttons'
    // messages in click order.
    expect(h.calls.filter((c) => c.kind === 'send').map((c) => c.channel)).toEqual(sent);
    expect(await railWidth(h)).toBe(railWideWidth);
    await h.shot(`rail-card-${kind}`);
    await h.close();
  });

  it('the recap card shows its stream and opens or hides it', async () => {
    const h = await rail(shellState({ recap: recapNotice }));
    expect(await h.page.locator('.card .line').innerText()).toBe('Friday ranked grind · 102 min');
    await h.page.getByRole('button', { name: 'Open recap' }).click();
    // Names match by substring unless exact is set, and 'Hide' would then also fit the Hide menu
    // button.
    await h.page.getByRole('button', { name: 'Hide', exact: true }).click();
    // The load-time questions come first in the record, so just the last two calls are compared.
    expect(h.calls.map((c) => c.channel).slice(-2)).toEqual(['shell:openRecap', 'shell:dismissRecap']);
    await h.close();
  });

  it('Hide menu sends the choice; the snoozed update is a chip on the icon strip', async () => {
    const h = await rail(shellState({ updateNotice: { show: 'notice', kind: 'ready', version: '1.2.3' } }));
    await h.page.click('#menu-toggle');
    expect(h.callsOf('shell:slim')).toEqual([[true]]);
    // The test plays the main side's reply: one state brings both the slim layout and the notice
    // turned into a chip.
    await h.push(
      'shell:changed',
      shellState({ slim: true, updateNotice: { show: 'chip', kind: 'ready', version: '1.2.3' } }),
    );
    expect(await railWidth(h)).toBe(railSlimWidth);
    expect(await h.page.locator('.card').count()).toBe(0);
    const chip = h.page.locator('#update-chip');
    // The icon strip has little room for words, so the chip's meaning is checked in its label and
    // tooltip.
    expect([await chip.getAttribute('aria-label'), await chip.getAttribute('title')]).toEqual([
      'Update ready',
      'Update ready. It installs when you quit Ondaro.',
    ]);
    expect([
      await h.page.locator('#menu-toggle').getAttribute('aria-label'),
      await h.page.locator('#menu-toggle').getAttribute('aria-expanded'),
    ]).toEqual(['Show menu', 'false']);
    await chip.click();
    // One call without arguments reads [[]], while no call at all would read [].
    expect(h.callsOf('shell:updateShow')).toEqual([[]]);
    await h.shot('rail-slim-chip');
    await h.close();
  });

  it('while live the chip waits for the stream and ignores clicks', async () => {
    // Live is set in both states, the shell's and the desktop's, so the page gets one consistent
    // picture.
    const h = await rail(
      shellState({ live: true, updateNotice: { show: 'chip', kind: 'ready', version: '1.2.3' } }),
      desktopState({}, { streaming: true }),
    );
    const chip = h.page.locator('#update-chip');
    expect([
      await chip.innerText(),
      await chip.getAttribute('aria-disabled'),
      await chip.getAttribute('title'),
    ]).toEqual(['Update after your stream', 'true', 'Update after your stream']);
    // Marked disabled for assistive technology only, so a real click still reaches it.
    await chip.click({ force: true });
    // Without force the click would not get this far: Playwright counts aria-disabled as not
    // enabled and would wait until its timeout. The empty list shows that the page itself dropped
    // the click.
    expect(h.callsOf('shell:updateShow')).toEqual([]);
    await h.shot('rail-live-chip');
    await h.close();
  });

  it('the mini button sends the opposite of the mini window and shows pressed while it is open', async () => {
    const h = await rail(shellState(), desktopState({ mini: true }));
    expect(await h.page.locator('#mini').getAttribute('aria-pressed')).toBe('true');
    await h.page.click('#mini');
    // The message carries the wanted state, not a toggle: with the mini window open it is false.
    expect(h.callsOf('desktop:setMini')).toEqual([[false]]);
    await h.close();
  });

  // Slim wins over the window width: at 1000 px the rail is still the icon strip, not the narrow
  // rail. The change from wide to narrow lies above 1099 px and at or below 1280 px.
  it.each([
    ['wide', 1280, false, railWideWidth],
    ['narrow', 1099, false, railNarrowWidth],
    ['slim', 1280, true, railSlimWidth],
    ['slim and narrow', 1000, true, railSlimWidth],
  ])('the rail is %s', async (name, width, slim, expected) => {
    // A recap card, the live badge and the live pill fill the rail, so the check for sideways
    // overflow has real content to measure.
    const h = await rail(
      shellState({ slim, recap: recapNotice, live: true }),
      desktopState({}, { streaming: true }),
      width,
    );
    expect(await railWidth(h)).toBe(expected);
    // Nothing in the rail spills out sideways.
    expect(await h.page.locator('.rail').evaluate((r) => r.scrollWidth <= r.clientWidth)).toBe(true);
    // Spaces become hyphens in the picture's name: 'slim and narrow' gives rail-slim-and-narrow.
    await h.shot(`rail-${name.replace(/ /g, '-')}`);
    await h.close();
  });

  // Before the shell state the window shell may already lay the panes at the icon strip's edge.
  it.each([
    ['wide', 1280],
    ['narrow', 1099],
  ])(
    'before its shell state a %s rail draws nothing past the icon strip, then its whole layout',
    async (name, width) => {
      // Holds the resolver of the pending shell:state answer once the page has asked. Until then
      // it does nothing, so it must not be called before the page's question.
      let release: (state: ShellView) => void = () => undefined;
      // Opened directly, because rail() waits for a section, and none is drawn while the shell
      // state is held back.
      const h = await openPage(browser(), pages, 'shell', {
        viewport: { width, height: 760 },
        answers: {
          'shell:state': () => new Promise((resolve) => (release = resolve)),
          'desktop:state': desktopState(),
        },
      });
      // The OBS line and the mini button's label do not need the shell state. Waiting for both
      // makes sure the measurement sees the rail as it stands in between.
      await h.page.locator('.obsline').waitFor({ state: 'attached' });
      await h.page.locator('#mini .label').waitFor({ state: 'attached' });
      // The right edge of every icon and every run of text the rail draws.
      const reach = () =>
        h.page.locator('.rail').evaluate((rail) => {
          // Icons and text are measured rather than their containers, since a container may be
          // wider than what is drawn in it.
          const boxes = [...rail.querySelectorAll('svg')].map((icon) => icon.getBoundingClientRect());
          const walker = document.createTreeWalker(rail, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            // A text node has no box of its own; a range around it gives one rectangle for each
            // line of text.
            const range = document.createRange();
            range.selectNodeContents(node);
            boxes.push(...range.getClientRects());
          }
          // Boxes without width or height draw nothing and are left out, so undisplayed icons and
          // blank text do not count.
          return Math.max(...boxes.filter((box) => box.width > 0 && box.height > 0).map((box) => box.right));
        });
      expect(await reach()).toBeLessThanOrEqual(railSlimWidth);
      await h.shot(`rail-before-state-${name}`);
      // Answers the held question, and from here the page can lay out its sections.
      release(shellState());
      await h.page.locator('.section').first().waitFor();
      // The same measure must now pass the strip's edge, which shows that the full layout came and
      // that the measure notices it.
      expect(await reach()).toBeGreaterThan(railSlimWidth);
      expect(h.problems).toEqual([]);
      await h.close();
    },
  );

  describe('the what’s-new tour', () => {
    async function tour(fresh = false) {
      const h = await rail(shellState({ whatsNew: { ...sixSlides, fresh } }));
      await h.page.locator('#wn').waitFor();
      return h;
    }
    // Everything is read in one evaluate, so the values belong to the same moment. Skip is null
    // when hidden and otherwise its tabIndex, where 0 means the Tab key reaches it. A dot without
    // a class is written as '-', so the first of six slides gives 'on - - - - -'.
    const view = (h: PageHarness) =>
      h.page.evaluate(() => ({
        step: document.getElementById('wn-step')!.textContent,
        title: document.getElementById('wn-title')!.textContent,
        primary: document.getElementById('wn-next')!.textContent,
        skip: document.getElementById('wn-skip')!.hidden ? null : document.getElementById('wn-skip')!.tabIndex,
        dots: [...document.querySelectorAll('#wn-dots span')].map((d) => d.className || '-').join(' '),
        focused: document.activeElement?.id,
      }));

    it.each([
      [true, 'Welcome to Ondaro for PC'],
      [false, 'New in Ondaro for PC'],
    ])('fresh %s reads its kicker, starts at 1 of 6 with the primary focused', async (fresh, kicker) => {
      const h = await tour(fresh);
      expect(await h.page.locator('#wn-kicker').textContent()).toBe(kicker);
      expect(await view(h)).toEqual({
        step: '1 of 6',
        title: 'Your stream recap',
        primary: 'Next',
        skip: 0,
        dots: 'on - - - - -',
        focused: 'wn-next',
      });
      // The dialog's label is the same for both kickers.
      expect(await h.page.locator('#wn').getAttribute('aria-label')).toBe('What’s new');
      await h.shot(`whats-new-first-${fresh ? 'fresh' : 'update'}`);
      await h.close();
    });

    it('keeps the main button in one place on every slide', async () => {
      const h = await tour();
      const spots: string[] = [];
      for (let i = 0; i < 6; i++) {
        // Rects are kept as JSON text because a Set compares objects by identity, and equal places
        // would then count as different. One entry at the end means the same position and size on
        // all six slides.
        spots.push(await h.page.locator('#wn-next').evaluate((b) => JSON.stringify(b.getBoundingClientRect())));
        // Six readings need five moves; a Right on the sixth slide would end the tour.
        if (i < 5) await h.page.keyboard.press('ArrowRight');
      }
      expect(new Set(spots).size).toBe(1);
      await h.close();
    });

    it('Left on the first slide does nothing; the sixth has no Skip, reads Start, and Right there ends the tour', async () => {
      const h = await tour();
      await h.page.keyboard.press('ArrowLeft');
      expect((await view(h)).step).toBe('1 of 6');
      // Five steps from slide 1 reach slide 6, leaving five dots done and the last one on.
      for (let i = 0; i < 5; i++) await h.page.keyboard.press('ArrowRight');
      expect(await view(h)).toEqual({
        step: '6 of 6',
        title: 'Hotkeys everywhere',
        primary: 'Start',
        skip: null,
        dots: 'done done done done done on',
        focused: 'wn-next',
      });
      await h.shot('whats-new-last');
      await h.page.keyboard.press('ArrowLeft');
      expect((await view(h)).title).toBe('Shorts made for you');
      // Left went back to the fifth slide, so the first Right returns to the sixth and the second
      // one ends the tour.
      await h.page.keyboard.press('ArrowRight');
      await h.page.keyboard.press('ArrowRight');
      expect(await h.page.locator('#wn').isHidden()).toBe(true);
      // The tour is already closed, so this Escape must not report its end a second time: one call
      // is expected, not two.
      await h.page.keyboard.press('Escape');
      expect(h.callsOf('shell:whatsNewDone')).toEqual([[]]);
      await h.close();
    });

    it('Start on the last slide ends the tour', async () => {
      const h = await tour();
      // Five clicks lead to the sixth slide, where the same button reads Start; the click after
      // the loop is the one that ends the tour.
      for (let i = 0; i < 5; i++) await h.page.click('#wn-next');
      await h.page.click('#wn-next');
      expect(await h.page.locator('#wn').isHidden()).toBe(true);
      expect(h.callsOf('shell:whatsNewDone')).toEqual([[]]);
      await h.close();
    });

    // The numbers are steps taken, so 0, 2 and 5 stand on the first, third and sixth slide. From
    // the sixth, Right would end the tour too, which makes the keys after the first Escape a real
    // test of the single report.
    it.each([0, 2, 5])('Escape on slide %i ends the tour once, whatever comes after', async (steps) => {
      const h = await tour();
      for (let i = 0; i < steps; i++) await h.page.keyboard.press('ArrowRight');
      await h.page.keyboard.press('Escape');
      await h.page.keyboard.press('Escape');
      await h.page.keyboard.press('ArrowRight');
      expect(h.callsOf('shell:whatsNewDone')).toEqual([[]]);
      expect(await h.page.locator('#wn').isHidden()).toBe(true);
      await h.close();
    });
  });
});
