// The post editor: the post being written (text, emoji row, colours, font), the tool panel and
// the recent styles; its audience and the friend picker are `AudienceSelection`'s. Publishes a
// new post (announcing it to the recipients when asked) or updates the edited one, then closes.
//
// Longer than most files: every tool here edits the one draft the controller holds, and the
// screen binds to each field of it; splitting the tools apart would only pass the draft around.

import { action, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { getBackend } from '../../backend/index.js';
import { fromHexOr, toHex, type Color } from '../../extensions/HexColor.js';
import { PostModel } from '../../models/PostModel.js';
import { RecentStyle } from '../../models/realm/RecentStyle.js';
import type { UserModel } from '../../models/UserModel.js';
import { afterFrame, Controller } from '../../navigation/index.js';
import type { InAppReview } from '../../platform/inAppReview.js';
import { tr } from '../../res/localization/index.js';
import { KEPT_OFFLINE_AFTER_MS } from '../../service/FirestoreService.js';
import { Nimbo } from '../../service/Nimbo.js';
import { RealmHelper } from '../../service/RealmHelper.js';
import { PrivacyType } from '../../utils/enums.js';
import { AudienceSelection, type AudienceServices } from './AudienceSelection.js';
import { characters, distinctCharacters, DRAWN_EMOJIS, emojiRowFor, filterEmojiInput, limitCharacters, MAX_POST_CHARACTERS } from './emojiRow.js';
import { FocusHandle } from './FocusHandle.js';
import { announceNewPost } from './newPostNotices.js';

/**
 * Order matters: the first entry is the start colour and also the fallback the picker opens with
 * when the colour in use cannot be read. Entries are written without a leading #.
 */
export const bgColors = ['bab5ea', 'ffc5e5', 'a5dccf', 'ffdf97', 'd2dbe3', '8594c3', '0b2b5e', ''] as const;
export const textColors = ['0b2b5e', '990066', '000000', '663300', '565f66', '001175', 'bab5ea', ''] as const;
/**
 * The entry at index 1 is the start font, the font of the first stored style and the one
 * applyStartStyle repairs to, so reordering this list changes all three.
 */
export const englishFonts = ['Boiling-BlackDemo', 'Dubai-Medium', 'GoodUnicorn-Regular', 'MeganDemoFont-Regular', 'MmtsdrLaTkelmenibold', 'Untlang'] as const;
export const arabicFonts = [
  'AMassirBallpoint',
  'BKoodakBold',
  'Harir-Reg',
  'HelveticaNeueLTArabic-Bold',
  'RB-Regular',
  'ArefRuqaa-Regular',
  'Granadia-Bold',
  'ITCHandelGothicArabicW23-Md',
  'ArefRuqaa-Bold',
  'BahijJanna-Bold',
  'BalooBhaijaan2-Bold',
  'HacenCasablancaHeavy',
  'HacenLinerXXL',
  'Molhim-Bold',
] as const;

export const DEFAULT_EMOJIS = '💜';
/** The pause between closing the keyboard and switching tools, so the panel does not jump. */
export const TOOL_SWITCH_DELAY_MS = 200;

/**
 * These two numbers are positions in toolKeys. Moving a key there means changing them here, as
 * well as the cases of the screen's ToolContent switch.
 */
export const TEXT_TOOL = 1;
export const EMOJI_TOOL = 2;

const toolKeys = ['colors', 'text', 'emoji', 'fonts', 'text_colors', 'recent_styles'] as const;

/** What the editor asks of the rest of the app; the app wires the navigator, sheets and toasts. */
export interface PostEditServices extends AudienceServices {
  /** The route's arguments: {"post": the post to edit}, or nothing for a new post. */
  readonly arguments: unknown;
  showToast(message: string, options?: { centre?: boolean }): void;
  /** Back navigation: closes the editor route. */
  closeEditor(): void;
  /** Resolves when its sheet has closed, in whatever way. */
  showColorPicker(startColor: Color, onColorChanged: (color: Color) => void): Promise<unknown>;
  readonly review: InAppReview;
}

const log = (message: string) => console.debug(message);

export class PostEditController extends Controller {
  isPostBtnDisabled = true;
  isEditMode = false;
  selectedToolIndex = 0;
  selectedBgColor: string = bgColors[0];
  selectedTextColor: string = textColors[0];
  selectedFont: string = englishFonts[1];
  emojiInput = DEFAULT_EMOJIS;
  /** The row sent with the post (11 characters, or empty). */
  selectedEmojis: string[] = [];
  isPostNotificationOn = false;
  isEmojiEditing = false;
  recentStyles: RecentStyle[] = [];
  /** The recent styles have been read, so the style shown is the one to edit. */
  isStyleReady = false;
  /** A publish or update is under way: further taps on Post are ignored. */
  isPublishing = false;

  postContentInput = '';
  emojiFieldInput = '';
  /** The selected font tab: 0 English, 1 Arabic. */
  fontsTabIndex = 0;

  readonly postContentFocus = new FocusHandle();
  readonly emojiFocus = new FocusHandle();
  readonly bgColors = bgColors;
  readonly textColors = textColors;
  readonly englishFonts = englishFonts;
  readonly arabicFonts = arabicFonts;
  editedPost: PostModel | null = null;
  readonly audience: AudienceSelection;

  private toolTimer: ReturnType<typeof setTimeout> | null = null;
  private stopEmojiRow: IReactionDisposer | null = null;
  private closed = false;

  constructor(private readonly services: PostEditServices) {
    super();
    this.audience = new AudienceSelection(services);
    makeObservable<PostEditController, 'applyRecentStyles' | 'selectColor'>(this, {
      isPostBtnDisabled: observable,
      isEditMode: observable,
      selectedToolIndex: observable,
      selectedBgColor: observable,
      selectedTextColor: observable,
      selectedFont: observable,
      emojiInput: observable,
      selectedEmojis: observableRef,
      isPostNotificationOn: observable,
      isEmojiEditing: observable,
      recentStyles: observableRef,
      isStyleReady: observable,
      isPublishing: observable,
      postContentInput: observable,
      emojiFieldInput: observable,
      fontsTabIndex: observable,
      onInit: action,
      initPostEdit: action,
      onChangePostContent: action,
      onChangeEmojiField: action,
      onTapSelectedTool: action,
      onTapEmojiContainer: action,
      onTapEmojiDoneBtn: action,
      selectFontStyle: action,
      onSelectFontsTab: action,
      onSelectPostBGColor: action,
      onSelectPostTextColor: action,
      onSelectRecentStyle: action,
      onTapPostNotification: action,
      applyRecentStyles: action,
      selectColor: action,
    });
  }

  get tools(): string[] {
    return toolKeys.map((key) => tr(key));
  }

  /** The six emojis the preview draws: none while the row merged into 5 characters or fewer. */
  get drawnEmojis(): string[] {
    // Reads the chosen emojis directly rather than selectedEmojis, because that field keeps its
    // last row when emojiRowFor gives null, whereas the preview should then draw nothing.
    return emojiRowFor(this.emojiInput)?.slice(0, DRAWN_EMOJIS) ?? [];
  }

  // -------------------------------------------------------------------------------------
  // Lifecycle

  override onInit(): void {
    this.postContentFocus.addListener(this.onPostContentFocusChange);
    this.emojiFocus.addListener(this.onEmojiFocusChange);

    this.audience.start(Nimbo.shared.currentUser);

    const post = (this.services.arguments as { post?: unknown } | undefined)?.post;
    if (post instanceof PostModel) this.initPostEdit(post);

    // The preview's row follows the chosen emojis (and is computed once at start).
    this.stopEmojiRow = reaction(() => this.emojiInput, (input) => this.updateSelectedEmojis(input), { fireImmediately: true });
    void this.loadRecentStyles();
  }

  override onClose(): void {
    // Set first, so that a focus callback still waiting for its frame sees it and leaves the
    // controller alone.
    this.closed = true;
    // A tool switch still waiting for the keyboard is dropped with the editor.
    if (this.toolTimer) clearTimeout(this.toolTimer);
    this.stopEmojiRow?.();
    this.postContentFocus.removeListener(this.onPostContentFocusChange);
    this.emojiFocus.removeListener(this.onEmojiFocusChange);
    this.postContentFocus.dispose();
    this.emojiFocus.dispose();
    log('PostEditController onClose');
  }

  /** The newest recent style becomes the start style (an edited post keeps its own); an empty store gets the default. */
  private async loadRecentStyles(): Promise<void> {
    let styles: RecentStyle[] = [];
    try {
      styles = await RealmHelper.shared.getRecentStyles();
      // The list is read again after the default is stored, so the recent styles tab shows it
      // straight away.
      if (styles.length === 0) {
        await this.addInitialRecentStyle();
        styles = await RealmHelper.shared.getRecentStyles();
      } else if (!this.isEditMode) {
        runInAction(() => this.applyStartStyle(styles[0]));
      }
    } catch (error) {
      log('Could not read the recent styles: ' + String(error));
    }
    // Runs after a failed read too, with an empty list. Otherwise isStyleReady would stay false,
    // and the preview and tools would wait for ever.
    this.applyRecentStyles(styles);
  }

  private applyRecentStyles(styles: RecentStyle[]): void {
    this.recentStyles = styles;
    this.isStyleReady = true;
  }

  private applyStartStyle(style: RecentStyle): void {
    this.applyStyle(style);
    // Some stored styles carry the font's name in the colour field.
    if (style.textColor === 'Dubai-Medium') {
      this.selectedTextColor = textColors[0];
      this.selectedFont = englishFonts[1];
    }
  }

  /**
   * Not an action itself, so it must be called from one, as both callers do. Setting emojiInput
   * also makes the reaction from onInit rebuild the row that is sent.
   */
  private applyStyle(style: RecentStyle): void {
    this.selectedBgColor = style.bgColor;
    this.selectedTextColor = style.textColor;
    this.selectedFont = style.font;
    this.emojiInput = style.emojis;
  }

  async addInitialRecentStyle(): Promise<void> {
    await RealmHelper.shared.addRecentStyleIfNotExist(new RecentStyle(bgColors[0], DEFAULT_EMOJIS, englishFonts[1], textColors[0], new Date()));
  }

  initPostEdit(post: PostModel): void {
    this.postContentInput = post.content;
    this.selectedBgColor = post.bgColor;
    this.selectedTextColor = post.textColor;
    this.selectedFont = post.fontName;
    this.emojiInput = distinctCharacters(post.emojies).join('');
    this.selectedEmojis = characters(post.emojies);
    this.audience.startFromPost(post, Nimbo.shared.currentUser);

    this.editedPost = post;
    this.isEditMode = true;
    this.isPostBtnDisabled = false;
  }

  private updateSelectedEmojis(input: string): void {
    const row = emojiRowFor(input);
    // Null means no row can be made from this input, and the last good row stays in place for
    // publishing. An empty row is different and is stored.
    if (row === null) return;
    runInAction(() => (this.selectedEmojis = row));
    const text = row.join('');
    if (row.length > 0) log(`allEmojis: ${text} and length: ${row.length} and selectedEmojis: ${text} length: ${row.length}`);
  }

  // -------------------------------------------------------------------------------------
  // Typing and tools

  /** The text field's changes, held to 99 characters. */
  onChangePostContent(text: string): void {
    this.postContentInput = limitCharacters(this.postContentInput, text, MAX_POST_CHARACTERS);
    // Text of nothing but spaces or line breaks counts as empty, the same test onTapPostBtn makes
    // before publishing.
    this.isPostBtnDisabled = this.postContentInput.trim() === '';
  }

  /** The emoji field's changes: only emojis, at most four; the preview follows at once. */
  onChangeEmojiField(text: string): void {
    // The previous value goes in beside the new text, and the field shows whatever the filter
    // returns, not necessarily what was typed.
    this.emojiFieldInput = filterEmojiInput(this.emojiFieldInput, text);
    this.emojiInput = this.emojiFieldInput;
  }

  private readonly onPostContentFocusChange = (): void => this.selectToolOnFocus(this.postContentFocus, TEXT_TOOL);

  private readonly onEmojiFocusChange = (): void => this.selectToolOnFocus(this.emojiFocus, EMOJI_TOOL);

  /** A field taking the focus selects its tool once the frame is drawn. */
  private selectToolOnFocus(focus: FocusHandle, tool: number): void {
    // Losing the focus changes nothing, so the tool stays selected when the keyboard closes.
    if (!focus.hasFocus) return;
    afterFrame(
      action(() => {
        if (this.closed) return;
        this.selectedToolIndex = tool;
        // Taking the focus in the text field also ends emoji editing, which brings the tool panel
        // back in place of the input row.
        this.isEmojiEditing = tool === EMOJI_TOOL;
      }),
    );
  }

  onTapSelectedTool(index: number): void {
    // A switch still waiting is cancelled first, so with two quick taps the last one wins instead
    // of the earlier timer overriding it.
    if (this.toolTimer) clearTimeout(this.toolTimer);
    this.toolTimer = null;
    if (index === TEXT_TOOL) {
      this.postContentFocus.requestFocus();
      // Selected here at once, without waiting for the focus listener, which sets the same tool a
      // frame later.
      this.selectedToolIndex = TEXT_TOOL;
      return;
    }
    // Without the focus in the text field there is no keyboard to wait for, so the panel switches
    // immediately.
    if (!this.postContentFocus.hasFocus) {
      this.selectedToolIndex = index;
      return;
    }
    this.postContentFocus.unfocus();
    // Also blurs whatever element the page holds active. The optional chaining lets this run where
    // there is no document.
    (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    this.toolTimer = setTimeout(
      action(() => {
        this.toolTimer = null;
        this.selectedToolIndex = index;
      }),
      TOOL_SWITCH_DELAY_MS,
    );
  }

  /**
   * Opens the emoji input row with the chosen emojis in its field. The row is drawn at once, so
   * that the field exists to take the focus; its focus listener then selects the Emoji tool.
   */
  onTapEmojiContainer(): void {
    // Copied when the row opens, because emojiInput may have changed since through a recent style,
    // and the field must start from the current choice.
    this.emojiFieldInput = this.emojiInput;
    this.isEmojiEditing = true;
    this.emojiFocus.requestFocus();
  }

  onTapEmojiDoneBtn(): void {
    // There is nothing to commit: onChangeEmojiField has already applied each change to
    // emojiInput.
    this.isEmojiEditing = false;
    this.emojiFocus.unfocus();
  }

  selectFontStyle(fontName: string): void {
    this.selectedFont = fontName;
  }

  onSelectFontsTab(index: number): void {
    this.fontsTabIndex = index;
  }

  // -------------------------------------------------------------------------------------
  // Colours and styles

  onSelectPostBGColor(hex: string): void {
    this.selectColor('selectedBgColor', bgColors[0], hex);
  }

  onSelectPostTextColor(hex: string): void {
    this.selectColor('selectedTextColor', textColors[0], hex);
  }

  /** A palette colour as it is; the custom cell (empty) opens the picker at the colour in use, or the palette's first. */
  private selectColor(field: 'selectedBgColor' | 'selectedTextColor', fallback: string, hex: string): void {
    // A palette entry is stored as given and no sheet opens. The field name is passed in so that
    // background and text colour share this path.
    if (hex !== '') {
      this[field] = hex;
      return;
    }
    void this.services.showColorPicker(
      fromHexOr(this[field], fallback),
      action((color: Color) => (this[field] = sixDigits(color))),
    );
  }

  onSelectRecentStyle(index: number): void {
    // An index outside the list gives undefined and leaves the current style as it is.
    const style = this.recentStyles[index];
    if (style) this.applyStyle(style);
  }

  onTapPostNotification(): void {
    this.isPostNotificationOn = !this.isPostNotificationOn;
    // Comes after the flip, since the message is picked from the new state.
    this.showToast();
  }

  showToast(): void {
    this.services.showToast(tr(this.isPostNotificationOn ? 'post_notification_on_toast' : 'post_notification_off_toast'), { centre: true });
  }

  // -------------------------------------------------------------------------------------
  // The audience, as the editor's screen and the tests name it

  get selectedPrivacy(): PrivacyType {
    return this.audience.selectedPrivacy;
  }
  set selectedPrivacy(privacyType: PrivacyType) {
    runInAction(() => (this.audience.selectedPrivacy = privacyType));
  }
  get circleIds(): string[] {
    return this.audience.circleIds;
  }
  get privacyFriendIds(): string[] {
    return this.audience.privacyFriendIds;
  }
  get privacyFamilyIds(): string[] {
    return this.audience.privacyFamilyIds;
  }
  get allFriends(): UserModel[] {
    return this.audience.allFriends;
  }
  get filteredFriends(): UserModel[] {
    return this.audience.filteredFriends;
  }
  get editingIds(): string[] {
    return this.audience.editingIds;
  }

  onTapPrivacySelection(): void {
    this.audience.onTapPrivacySelection();
  }
  onTapPrivacyRow(privacyType: PrivacyType): void {
    this.audience.onTapPrivacyRow(privacyType);
  }
  onTapPrivacyEdit(privacyType: PrivacyType): void {
    this.audience.onTapPrivacyEdit(privacyType);
  }
  filterFriends(query: string): void {
    this.audience.filterFriends(query);
  }
  toggleFriendSelection(userId: string): void {
    this.audience.toggleFriendSelection(userId);
  }

  // -------------------------------------------------------------------------------------
  // Publishing

  async onTapPostBtn(): Promise<void> {
    const user = Nimbo.shared.currentUser;
    const content = this.postContentInput.trim();
    if (this.isPublishing || content === '' || !user) return;
    runInAction(() => (this.isPublishing = true));

    await this.addRecentStyle();
    const visibleTo = this.audience.visibleToIds(user);
    if (this.isEditMode) {
      await this.updatePost(visibleTo);
      return;
    }
    Nimbo.shared.setNextPostReminder().catch((error: unknown) => log('Could not schedule the post reminder: ' + String(error)));
    await this.createNewPost(user, content, visibleTo);
  }

  async addRecentStyle(): Promise<void> {
    try {
      await RealmHelper.shared.addRecentStyleIfNotExist(new RecentStyle(this.selectedBgColor, this.emojiInput, this.selectedFont, this.selectedTextColor, new Date()));
    } catch (error) {
      // Failure is only logged, since remembering the style must not stop the post from being
      // published.
      log('Could not store the recent style: ' + String(error));
    }
  }

  /**
   * Gathers what both create and update store. Everything but the text and the ids is read from
   * the fields at the moment of the call.
   */
  private written(content: string, visibleTo: string[]) {
    return {
      content,
      emojies: this.selectedEmojis.join(''),
      privacyType: this.selectedPrivacy,
      visibleTo,
      bgColor: this.selectedBgColor,
      fontName: this.selectedFont,
      textColor: this.selectedTextColor,
    };
  }

  async createNewPost(user: UserModel, content: string, visibleTo: string[]): Promise<void> {
    this.services.showToast(tr('uploading_your_post'));
    // Offline, the post is kept and sent later: the editor closes as published after a short
    // wait rather than holding the screen until the connection is back.
    const offline = { keptAfterMs: KEPT_OFFLINE_AFTER_MS, refusedLater: () => this.services.showErrorMessage(tr('check_internet_connection')) };
    await PostModel.createPost(user.id, this.written(content, visibleTo), (post, error) => {
      if (error !== null) {
        runInAction(() => (this.isPublishing = false));
        this.services.showErrorMessage(tr('check_internet_connection'));
        return;
      }
      getBackend()
        .customerProfiles.setProfileAttribute('last_post', Math.floor(Date.now() / 1000))
        .catch((failure: unknown) => log('Could not set last_post: ' + String(failure)));
      if (!this.isPostNotificationOn) {
        this.dismissPostEditOnSuccess();
        return;
      }
      const recipients = this.selectedPrivacy === PrivacyType.anyOne ? user.friendIds : visibleTo;
      void this.sendNewPostNotificationTo(user, recipients, post.id, () => this.dismissPostEditOnSuccess());
    }, offline);
  }

  /** Starts one notice (and its push) per recipient; `done` runs once, when all are started. */
  async sendNewPostNotificationTo(user: UserModel, recipientIds: string[], postId: string, done: () => void): Promise<void> {
    await announceNewPost(user, recipientIds, postId);
    done();
  }

  dismissPostEditOnSuccess(): void {
    this.services.showToast(tr('success'));
    this.services.closeEditor();
    // Asked for after closing and not awaited, so the review prompt never delays leaving the
    // editor.
    void this._requestReviewIfNeeded();
  }

  async _requestReviewIfNeeded(): Promise<void> {
    const user = Nimbo.shared.currentUser;
    const postCounter = user?.postCounter ?? 0;
    const available = await this.services.review.isAvailable();
    // Needs a signed-in user with at least one friend and a post counter of 2 or more, so a
    // counter of 1 asks for nothing.
    if (available && user && postCounter > 1 && user.friendIds.length > 0) await this.services.review.requestReview();
  }

  /** Stores the text as typed; success closes the editor without a word, failure only reaches the log. */
  async updatePost(visibleTo: string[]): Promise<void> {
    this.services.showToast(tr('uploading_your_post'));
    const post = this.editedPost;
    if (!post) {
      // Without a post to update, the flag must still be cleared, or the loading view would stay
      // up and block further taps.
      runInAction(() => (this.isPublishing = false));
      return;
    }
    await post.updatePost(this.written(this.postContentInput, visibleTo), (success, error) => {
      if (success) {
        this.services.closeEditor();
        return;
      }
      runInAction(() => (this.isPublishing = false));
      log('Error while updating post: ' + String(error));
    });
  }
}

/** A picked colour as stored: six digits, without its alpha. */
function sixDigits(color: Color): string {
  // Relies on toHex putting the two alpha digits first: ffbab5ea becomes bab5ea, the same form as
  // the palette entries.
  return toHex(color).slice(2);
}
