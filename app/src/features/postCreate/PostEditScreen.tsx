// The post editor: a live preview of the post (colours, font, emoji row, author, audience) with
// the text field inside it, the tool panel of six tools and the Post / Update button.

import { useEffect, useRef, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { fromHex } from '../../extensions/HexColor.js';
import { nav, useRouteController, useScreenView } from '../../navigation/index.js';
import { asset } from '../../res/components/asset.js';
import { AvatarView } from '../../res/components/AvatarView.js';
import { EmojiItem } from '../../res/components/EmojiItem.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { Title1Text } from '../../res/components/texts.js';
import { postFontFamily } from '../../res/fonts/postFonts.js';
import { tr } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { FontType, PrivacyType } from '../../utils/enums.js';
import { ColorGridView } from './ColorGridView.js';
import { characters, MAX_EMOJI_INPUT } from './emojiRow.js';
import { FontGridView } from './FontGridView.js';
import { PostEditController, TEXT_TOOL } from './PostEditController.js';
import { RecentStyleGridView } from './RecentStyleGridView.js';
import './postEdit.css';

/** Where the six drawn emojis sit in the 270-high preview (some partly outside it). */
const PREVIEW_PLACES: CSSProperties[] = [
  { left: 2, top: 5 },
  { right: 122, top: 25 },
  { right: 12, top: -35 },
  { left: -18, bottom: 5 },
  { left: 122, bottom: 35 },
  { right: 12, bottom: 5 },
];

/**
 * Gives undefined when fromHex returns nothing, and React then leaves that style property out.
 */
const css = (hex: string) => fromHex(hex)?.toCss();

export default observer(function PostEditScreen() {
  useScreenView('PostEditScreen');
  const controller = useRouteController(PostEditController);
  // Nothing is drawn until the route's controller is there, so the components below can take it as
  // given.
  return controller && <PostEditBody controller={controller} />;
});

type Props = { controller: PostEditController };

/**
 * The emoji input row takes the place of the tool panel while isEmojiEditing is set, so only one
 * of them is mounted at a time. Mounting the row is what gives the controller's focus request a
 * field to act on.
 */
const PostEditBody = observer(function PostEditBody({ controller }: Props) {
  return (
    <div className="post-edit-screen">
      <header className="post-edit-bar">
        <button type="button" className="post-edit-cancel" onClick={() => nav.pop()}>
          {tr('cancel')}
        </button>
        <Title1Text text={tr('create_nimbo')} fontSize={20} color="#000" />
        <PostButton controller={controller} />
      </header>
      <div className="post-edit-column">
        <PostPreview controller={controller} />
        <div className="post-edit-gap" />
        {controller.isEmojiEditing ? <EmojiTextField controller={controller} /> : <PostToolsContainer controller={controller} />}
      </div>
      {controller.isPublishing && <LoadingView />}
    </div>
  );
});

const PostButton = observer(function PostButton({ controller }: Props) {
  // Follows the text alone. While a post is being published the button is only marked busy, and
  // the controller ignores further taps.
  const disabled = controller.isPostBtnDisabled;
  return (
    <button
      type="button"
      className="post-edit-post"
      disabled={disabled}
      aria-busy={controller.isPublishing}
      onClick={() => void controller.onTapPostBtn()}
    >
      {tr(controller.isEditMode ? 'update' : 'post')}
    </button>
  );
});

const PostPreview = observer(function PostPreview({ controller }: Props) {
  const user = Nimbo.shared.currentUser;
  // Until the start style is known, the preview stays a plain grey without emojis, so the default
  // style does not flash before the stored one. The emojis pair with PREVIEW_PLACES by index, so
  // that list needs a place for each drawn emoji.
  const ready = controller.isStyleReady;
  return (
    <section className="post-preview" aria-label="Preview" style={{ background: ready ? css(controller.selectedBgColor) : '#f1f1f4' }}>
      {ready &&
        controller.drawnEmojis.map((emoji, index) => (
          <span key={index} className="preview-emoji" style={PREVIEW_PLACES[index]} aria-hidden>
            <EmojiItem emoji={emoji} size={60} />
          </span>
        ))}
      <div className="preview-pill preview-author">
        <AvatarView imageUrl={user?.avatar ?? ''} name={user?.name ?? ''} height={28} width={28} fontSize={12} />
        <span className="preview-pill-text">{user?.name ?? ''}</span>
      </div>
      <button type="button" className="preview-pill preview-audience" aria-haspopup="dialog" onClick={() => controller.onTapPrivacySelection()}>
        <img src={asset(controller.selectedPrivacy === PrivacyType.anyOne ? 'assets/icons/global.svg' : 'assets/icons/blocked.svg')} alt="" width={12} height={12} />
        <span className="preview-pill-text">{controller.selectedPrivacy}</span>
        <img src={asset('assets/icons/arrow_down.svg')} alt="" width={16} height={16} />
      </button>
      {!controller.isEditMode && (
        <button
          type="button"
          className="preview-notify"
          aria-label="Notify friends when posting"
          aria-pressed={controller.isPostNotificationOn}
          onClick={() => controller.onTapPostNotification()}
        >
          <img
            src={asset(controller.isPostNotificationOn ? 'assets/images/post_notification_enable.png' : 'assets/images/post_notification_disable.png')}
            alt=""
            width={44}
            height={36}
          />
        </button>
      )}
      <PostContentTextField controller={controller} />
    </section>
  );
});

const PostContentTextField = observer(function PostContentTextField({ controller }: Props) {
  // The handle links the controller to this element: attach gives it the textarea, and the focus
  // and blur events report back, which is how focusing the text selects the Text tool. The hint
  // colour goes through a custom property because inline styles cannot reach a placeholder.
  const focus = controller.postContentFocus;
  return (
    <div className="preview-text">
      <textarea
        ref={focus.attach}
        className="preview-textarea"
        rows={1}
        autoCapitalize="sentences"
        enterKeyHint="enter"
        aria-label={tr('press_here_type')}
        placeholder={tr('press_here_type')}
        value={controller.postContentInput}
        onChange={(event) => controller.onChangePostContent(event.target.value)}
        onFocus={() => focus.focusChanged(true)}
        onBlur={() => focus.focusChanged(false)}
        style={{ fontFamily: postFontFamily(controller.selectedFont), color: css(controller.selectedTextColor), ['--hint-color' as string]: css(controller.selectedTextColor) }}
      />
    </div>
  );
});

const PostToolsContainer = observer(function PostToolsContainer({ controller }: Props) {
  // The Text tool has no content below the tabs, so the panel shrinks from 288 to 66. The selected
  // tab names the content panel in aria-controls only when that panel is rendered.
  const index = controller.selectedToolIndex;
  return (
    <div className="tool-panel" style={{ height: index === TEXT_TOOL ? 66 : 288 }}>
      <div className="tool-tabs" role="tablist" aria-label="Tools">
        {controller.tools.map((title, at) => (
          <button
            key={at}
            type="button"
            role="tab"
            id={`tool-tab-${at}`}
            aria-selected={at === index}
            aria-controls={at === index && at !== TEXT_TOOL ? 'tool-content' : undefined}
            className={`tool-tab${at === index ? ' tool-tab-selected' : ''}`}
            onClick={() => controller.onTapSelectedTool(at)}
          >
            {title}
          </button>
        ))}
      </div>
      {index !== TEXT_TOOL && (
        <div className="tool-content" id="tool-content" role="tabpanel" aria-labelledby={`tool-tab-${index}`}>
          {controller.isStyleReady && <ToolContent controller={controller} />}
        </div>
      )}
    </div>
  );
});

/**
 * The case numbers are positions in the controller's toolKeys and must move with it. Position 1,
 * the Text tool, has no case because its editing happens in the preview.
 */
const ToolContent = observer(function ToolContent({ controller }: Props) {
  switch (controller.selectedToolIndex) {
    case 0:
      return <ColorGridView palette={controller.bgColors} selectedColor={controller.selectedBgColor} onSelect={(hex) => controller.onSelectPostBGColor(hex)} label={tr('colors')} />;
    case 2:
      return <EmojiContainer controller={controller} />;
    case 3:
      return <FontsView controller={controller} />;
    case 4:
      return <ColorGridView palette={controller.textColors} selectedColor={controller.selectedTextColor} onSelect={(hex) => controller.onSelectPostTextColor(hex)} label={tr('text_colors')} />;
    case 5:
      return <RecentStyleGridView styles={controller.recentStyles} onSelect={(at) => controller.onSelectRecentStyle(at)} />;
    default:
      return null;
  }
});

const EmojiContainer = observer(function EmojiContainer({ controller }: Props) {
  // Reads a whole code point, since 💜 takes two UTF-16 units and the first alone would not draw.
  // With no emojis chosen this is undefined and the button shows nothing.
  const first = controller.emojiInput.codePointAt(0);
  const button = useRef<HTMLButtonElement>(null);
  // Back from the emoji input row ("Done"), the focus would otherwise be lost.
  useEffect(() => {
    // The focus is taken only when no other element holds it, so arriving here by a tool tab that
    // has the focus leaves it there.
    const active = document.activeElement;
    if (!active || active === document.body) button.current?.focus({ preventScroll: true });
  }, []);
  return (
    <button ref={button} type="button" className="emoji-container" aria-label={`Emojis ${controller.emojiInput}`.trim()} onClick={() => controller.onTapEmojiContainer()}>
      <span style={{ fontSize: 34, lineHeight: 1 }} aria-hidden>
        {first === undefined ? '' : String.fromCodePoint(first)}
      </span>
    </button>
  );
});

const FontsView = observer(function FontsView({ controller }: Props) {
  // Titles and pages are matched by index, and fontsTabIndex picks from both, so English must stay
  // first and Arabic second in each list.
  const tabs = [tr('english'), tr('arabic')];
  const pages = (
    [
      [controller.englishFonts, FontType.english],
      [controller.arabicFonts, FontType.arabic],
    ] as const
  ).map(([fonts, type]) => ({ fonts, type }));
  const page = pages[controller.fontsTabIndex];
  // A ref rather than state, because recording where a swipe starts needs no redraw.
  const swipeFrom = useRef<number | null>(null);
  return (
    <div className="fonts-view">
      <div className="fonts-tabs" role="tablist" aria-label={tr('fonts')}>
        {tabs.map((title, at) => (
          <button
            key={at}
            type="button"
            role="tab"
            aria-selected={at === controller.fontsTabIndex}
            className={`fonts-tab${at === controller.fontsTabIndex ? ' fonts-tab-selected' : ''}`}
            onClick={() => controller.onSelectFontsTab(at)}
          >
            {title}
          </button>
        ))}
      </div>
      <div
        className="fonts-page"
        role="tabpanel"
        aria-label={tabs[controller.fontsTabIndex]}
        onPointerDown={(event) => (swipeFrom.current = event.clientX)}
        onPointerUp={(event) => swipeEnd(swipeFrom, event.clientX, controller)}
      >
        <FontGridView fonts={page.fonts} fontType={page.type} selectedFont={controller.selectedFont} onSelect={(font) => controller.selectFontStyle(font)} />
      </div>
    </div>
  );
});

// Swiping the font pages sideways turns to the other tab.
const SWIPE_DISTANCE = 48;
/**
 * Pressing at 200 and releasing at 140 gives -60, a swipe to the left, which opens the Arabic tab;
 * the same distance to the right opens English. A move of exactly 48 or less does nothing, so an
 * ordinary tap on a font is not taken for a swipe.
 */
function swipeEnd(from: { current: number | null }, x: number, controller: PostEditController): void {
  // A release without a recorded press, for instance when the pointer went down outside the page,
  // is ignored.
  if (from.current === null) return;
  const dx = x - from.current;
  // Cleared before the distance is judged, so each press counts for one release at most.
  from.current = null;
  if (dx < -SWIPE_DISTANCE) controller.onSelectFontsTab(1);
  else if (dx > SWIPE_DISTANCE) controller.onSelectFontsTab(0);
}

const EmojiTextField = observer(function EmojiTextField({ controller }: Props) {
  const focus = controller.emojiFocus;
  // Counted with characters rather than the string's length, which would give 2 for a single 💜.
  // The value counted is the filtered one, so the counter agrees with what the field shows.
  const count = characters(controller.emojiFieldInput).length;
  return (
    <div className="emoji-input-row">
      <div className="emoji-input-box">
        <span className="emoji-input-counter" aria-hidden>{`${count}/${MAX_EMOJI_INPUT}`}</span>
        <input
          ref={focus.attach}
          className="emoji-input"
          aria-label={`${tr('emoji')} (${count}/${MAX_EMOJI_INPUT})`}
          autoComplete="off"
          value={controller.emojiFieldInput}
          onChange={(event) => controller.onChangeEmojiField(event.target.value)}
          onFocus={() => focus.focusChanged(true)}
          onBlur={() => focus.focusChanged(false)}
          onKeyDown={(event) => event.key === 'Enter' && controller.onTapEmojiDoneBtn()}
        />
        <button type="button" className="emoji-done" onClick={() => controller.onTapEmojiDoneBtn()}>
          {tr('done')}
        </button>
      </div>
    </div>
  );
});
