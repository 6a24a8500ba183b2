// The post editor: the post being written (text, emoji row, colours, font, audience), the tool
// panel, the recent styles, the three audience lists and the friend picker. Publishes a new post
// (announcing it to the recipients when asked) or updates the edited one, then closes.

import { action, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { pushTextsFor } from '@nimbo/protocol';
import { getBackend } from '../../backend/index.js';
import { fromHexOr, toHex, type Color } from '../../extensions/HexColor.js';
import { NotificationCategory, NotificationModel } from '../../models/NotificationModel.js';
import { PostModel } from '../../models/PostModel.js';
import { RecentStyle } from '../../models/realm/RecentStyle.js';
import type { UserModel } from '../../models/UserModel.js';
import { afterFrame, Controller } from '../../navigation/index.js';
import type { InAppReview } from '../../platform/inAppReview.js';
import { tr } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { NotificationService } from '../../service/NotificationService.js';
import { RealmHelper } from '../../service/RealmHelper.js';
import { UserService } from '../../service/UserService.js';
import { PrivacyType, privacyTypeFromText } from '../../utils/enums.js';
import { characters, distinctCharacters, DRAWN_EMOJIS, emojiRowFor, filterEmojiInput, limitCharacters, MAX_POST_CHARACTERS } from './emojiRow.js';
import { FocusHandle } from './FocusHandle.js';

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
/**
 * The limit holds for each audience list on its own, and toggleFriendSelection enforces it.
 */
export const MAX_AUDIENCE = 5;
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
export interface PostEditServices {
  /** The route's arguments: {"post": the post to edit}, or nothing for a new post. */
  readonly arguments: unknown;
  showToast(message: string, options?: { centre?: boolean }): void;
  showErrorMessage(message: string, confirmText?: string): void;
  /** Back navigation: closes the editor route. */
  closeEditor(): void;
  /** Each resolves when its sheet has closed, in whatever way. */
  showPrivacySelection(controller: PostEditController): Promise<unknown>;
  /**
   * The picker's result is taken over when this promise resolves, so an implementation that never
   * resolves would leave the edited list unsaved.
   */
  showUserSelection(controller: PostEditController, title: string, privacyType: PrivacyType): Promise<unknown>;
  /**
   * The callback writes straight into the chosen colour field, so each call shows in the preview
   * at once and nothing is read from the resolved value.
   */
  showColorPicker(startColor: Color, onColorChanged: (color: Color) => void): Promise<unknown>;
  closeSheet(): void;
  readonly review: InAppReview;
}

const log = (message: string) => console.debug(message);

export class PostEditController extends Controller {
  /**
   * Starts disabled because a new post has no text. Typing re-evaluates it, and opening an
   * existing post clears it.
   */
  isPostBtnDisabled = true;
  isEditMode = false;
  selectedToolIndex = 0;
  /**
   * These start values match the style that addInitialRecentStyle stores, so an empty store needs
   * no style applied after it is filled.
   */
  selectedBgColor: string = bgColors[0];
  selectedTextColor: string = textColors[0];
  selectedFont: string = englishFonts[1];
  emojiInput = DEFAULT_EMOJIS;
  /** The row sent with the post (11 characters, or empty). */
  selectedEmojis: string[] = [];
  selectedPrivacy: PrivacyType = PrivacyType.anyOne;
  isPostNotificationOn = false;
  isEmojiEditing = false;
  circleIds: string[] = [];
  privacyFriendIds: string[] = [];
  privacyFamilyIds: string[] = [];
  allFriends: UserModel[] = [];
  filteredFriends: UserModel[] = [];
  /** The very list the open picker edits (`circleIds`, `privacyFriendIds` or `privacyFamilyIds`). */
  editingIds: string[] = [];
  recentStyles: RecentStyle[] = [];
  /** The recent styles have been read, so the style shown is the one to edit. */
  isStyleReady = false;
  /** A publish or update is under way: further taps on Post are ignored. */
  isPublishing = false;
  /** The friend picker is reading the friends. */
  isFetchingFriends = false;

  postContentInput = '';
  emojiFieldInput = '';
  friendSearchInput = '';
  /** The selected font tab: 0 English, 1 Arabic. */
  fontsTabIndex = 0;

  readonly postContentFocus = new FocusHandle();
  readonly emojiFocus = new FocusHandle();
  readonly bgColors = bgColors;
  readonly textColors = textColors;
  readonly englishFonts = englishFonts;
  readonly arabicFonts = arabicFonts;
  editedPost: PostModel | null = null;

  private toolTimer: ReturnType<typeof setTimeout> | null = null;
  private stopEmojiRow: IReactionDisposer | null = null;
  private closed = false;

  constructor(private readonly services: PostEditServices) {
    super();
    // The type argument names the private members, which makeObservable would otherwise reject.
    // The id lists are deeply observable because toggleFriendSelection changes them in place,
    // while the friend, emoji and style lists use observableRef because they are replaced whole.
    makeObservable<PostEditController, 'applyRecentStyles' | 'selectColor'>(this, {
      isPostBtnDisabled: observable,
      isEditMode: observable,
      selectedToolIndex: observable,
      selectedBgColor: observable,
      selectedTextColor: observable,
      selectedFont: observable,
      emojiInput: observable,
      selectedEmojis: observableRef,
      selectedPrivacy: observable,
      isPostNotificationOn: observable,
      isEmojiEditing: observable,
      circleIds: observable,
      privacyFriendIds: observable,
      privacyFamilyIds: observable,
      allFriends: observableRef,
      filteredFriends: observableRef,
      editingIds: observable,
      recentStyles: observableRef,
      isStyleReady: observable,
      isPublishing: observable,
      isFetchingFriends: observable,
      postContentInput: observable,
      emojiFieldInput: observable,
      friendSearchInput: observable,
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
      onTapPrivacyItem: action,
      openUsersListBottomSheet: action,
      filterFriends: action,
      toggleFriendSelection: action,
      userSelectionScreenDidDismissWith: action,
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
    // The listeners are arrow function fields, so onClose can remove the very same functions
    // without binding them again.
    this.postContentFocus.addListener(this.onPostContentFocusChange);
    this.emojiFocus.addListener(this.onEmojiFocusChange);

    const user = Nimbo.shared.currentUser;
    const friendIds = user?.friendIds ?? [];
    this.circleIds = [];
    // Ids of people who are no longer friends are dropped before the lists are shown or counted.
    // The circle above starts empty, as it is not kept on the user.
    this.privacyFriendIds = (user?.privacyFriends ?? []).filter((id) => friendIds.includes(id));
    this.privacyFamilyIds = (user?.privacyFamily ?? []).filter((id) => friendIds.includes(id));

    const post = (this.services.arguments as { post?: unknown } | undefined)?.post;
    // Must come after the lists are filled, since it replaces the one belonging to the post's
    // audience, and before loadRecentStyles, which checks isEditMode to decide whether the newest
    // style may overwrite the fields.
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

  /**
   * Copies the post into the editor's fields; the post itself stays unchanged until updatePost
   * runs.
   */
  initPostEdit(post: PostModel): void {
    this.postContentInput = post.content;
    this.selectedBgColor = post.bgColor;
    this.selectedTextColor = post.textColor;
    this.selectedFont = post.fontName;
    // The stored row repeats the chosen emojis, so it is folded back to the distinct ones: 💜🌸💜🌸
    // becomes 💜🌸, which is what the emoji field edits.
    this.emojiInput = distinctCharacters(post.emojies).join('');
    this.selectedPrivacy = privacyTypeFromText(post.privacyType);
    // The full stored row is kept as well, so if emojiRowFor gives null for the folded input, the
    // post still has its own emojis.
    this.selectedEmojis = characters(post.emojies);

    const user = Nimbo.shared.currentUser;
    const friendIds = user?.friendIds ?? [];
    const isFriend = (id: string) => friendIds.includes(id);
    // Only the list of the post's own audience is replaced. Former friends drop out, and for
    // friends and family an id must also still be on the user's current list for that audience.
    if (this.selectedPrivacy === PrivacyType.nimboCircle) this.circleIds = post.visibleTo.filter(isFriend);
    else if (this.selectedPrivacy === PrivacyType.friends) this.privacyFriendIds = post.visibleTo.filter((id) => isFriend(id) && (user?.privacyFriends ?? []).includes(id));
    else if (this.selectedPrivacy === PrivacyType.family) this.privacyFamilyIds = post.visibleTo.filter((id) => isFriend(id) && (user?.privacyFamily ?? []).includes(id));

    this.editedPost = post;
    this.isEditMode = true;
    // The listener for typing has not run yet, so the button is enabled here; onTapPostBtn still
    // refuses blank text.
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
  // Audience

  onTapPrivacySelection(): void {
    void this.services.showPrivacySelection(this);
  }

  onTapPrivacyItem(privacyType: PrivacyType): void {
    this.selectedPrivacy = privacyType;
  }

  /** The list kept for an audience (Everyone has none). */
  audienceIds(privacyType: PrivacyType): string[] {
    // Returns the live list, not a copy, so changes made in the picker show up here at once.
    if (privacyType === PrivacyType.nimboCircle) return this.circleIds;
    if (privacyType === PrivacyType.friends) return this.privacyFriendIds;
    if (privacyType === PrivacyType.family) return this.privacyFamilyIds;
    return [];
  }

  openUsersListBottomSheet(title: string, privacyType: PrivacyType): void {
    // Assigns the list itself, not a copy: MobX keeps an array that is already observable as it
    // is, so ticks in the picker change the audience's own list while the sheet is open.
    this.editingIds = privacyType === PrivacyType.nimboCircle ? this.circleIds : privacyType === PrivacyType.friends ? this.privacyFriendIds : this.privacyFamilyIds;
    this.friendSearchInput = '';
    // Started before the sheet opens and not awaited. With a user present, isFetchingFriends is
    // already true by the time the sheet first draws.
    void this.fetchFriends();
    void this.services.showUserSelection(this, title, privacyType).then(() => this.userSelectionScreenDidDismissWith(privacyType));
  }

  /** Row taps of the audience sheet: a list that is empty (or always, for picked people) opens the picker. */
  onTapPrivacyRow(privacyType: PrivacyType): void {
    // The audience is chosen before the picker opens. If the picker then closes with nobody
    // ticked, userSelectionScreenDidDismissWith sets the choice back to Everyone.
    this.onTapPrivacyItem(privacyType);
    if (privacyType === PrivacyType.anyOne) return;
    // A friends or family list that already has people needs no picker, so the tap just confirms
    // it and closes the sheet. Its list is changed through onTapPrivacyEdit.
    if (privacyType !== PrivacyType.nimboCircle && this.audienceIds(privacyType).length > 0) {
      this.services.closeSheet();
      return;
    }
    this.openUsersListBottomSheet(pickerTitle(privacyType), privacyType);
  }

  onTapPrivacyEdit(privacyType: PrivacyType): void {
    // Opens the list without choosing its audience, so a list can be edited while another audience
    // stays selected.
    this.openUsersListBottomSheet(pickerTitle(privacyType), privacyType);
  }

  userSelectionScreenDidDismissWith(privacyType: PrivacyType): void {
    const user = Nimbo.shared.currentUser;
    // The write is not awaited and a failure is only logged; the list held here stays as edited.
    // Without a user there is no write at all.
    const store = (write: ((ids: string[]) => Promise<void>) | undefined, ids: string[]) =>
      void write?.(ids).catch((error: unknown) => log(String(error)));
    if (privacyType === PrivacyType.friends) {
      this.privacyFriendIds = this.editingIds;
      // A copy is handed over, so later ticks in the live list cannot alter the array while it is
      // being written.
      store(user?.updatePrivacyFriendList.bind(user), [...this.editingIds]);
    } else if (privacyType === PrivacyType.family) {
      this.privacyFamilyIds = this.editingIds;
      store(user?.updatePrivacyFamilyList.bind(user), [...this.editingIds]);
    } else if (privacyType === PrivacyType.nimboCircle) {
      // The circle belongs to this post only, so nothing is written to the user.
      this.circleIds = this.editingIds;
    }
    // Only the chosen audience's own list decides: emptying another list keeps the choice.
    if (this.selectedPrivacy !== PrivacyType.anyOne && this.audienceIds(this.selectedPrivacy).length === 0) this.selectedPrivacy = PrivacyType.anyOne;
  }

  async fetchFriends(): Promise<void> {
    const user = Nimbo.shared.currentUser;
    if (!user) return;
    // Set only after the user check, because the early return above would otherwise leave the flag
    // on.
    runInAction(() => (this.isFetchingFriends = true));
    let friends: UserModel[] = [];
    try {
      friends = [...(await user.getFriends(new UserService())).values()];
    } catch (error) {
      log('Failed to get friends: ' + String(error));
    }
    // After a failed read both lists become empty and the flag still clears. The three changes
    // share one action, so no observer sees the flag off with the old friends.
    runInAction(() => {
      this.allFriends = friends;
      this.filteredFriends = friends;
      this.isFetchingFriends = false;
    });
  }

  filterFriends(query: string): void {
    this.friendSearchInput = query;
    if (query === '') {
      this.filteredFriends = this.allFriends;
      return;
    }
    // Case and outer spaces are ignored and the match may be anywhere in the name: ' AN ' finds
    // Hanna. The text as typed is kept in friendSearchInput.
    const wanted = query.toLowerCase().trim();
    this.filteredFriends = this.allFriends.filter((friend) => friend.name.toLowerCase().includes(wanted));
  }

  toggleFriendSelection(userId: string): void {
    const at = this.editingIds.indexOf(userId);
    // Removing works at any size. With five ids picked, a tap on a sixth person adds nothing and
    // shows the message, while a tap on one of the five removes it. The array is changed in place,
    // because a new one would lose its link to the audience's list.
    if (at >= 0) this.editingIds.splice(at, 1);
    else if (this.editingIds.length < MAX_AUDIENCE) this.editingIds.push(userId);
    else this.services.showErrorMessage(tr('maximum_five_friend_select'), tr('ok'));
  }

  // -------------------------------------------------------------------------------------
  // Publishing

  async onTapPostBtn(): Promise<void> {
    const user = Nimbo.shared.currentUser;
    const content = this.postContentInput.trim();
    if (this.isPublishing || content === '' || !user) return;
    // Set before the first await, so a second tap during the writes below is turned away by the
    // check above. It is cleared again only when publishing fails; on success the editor closes.
    runInAction(() => (this.isPublishing = true));

    await this.addRecentStyle();
    // Must run before the post's fields are gathered, because visibleToIds may change
    // selectedPrivacy, and the audience and its ids have to match.
    const visibleTo = this.visibleToIds(user);
    if (this.isEditMode) {
      await this.updatePost(visibleTo);
      return;
    }
    // Only new posts move the reminder. It is not awaited, so a failure to schedule it does not
    // hold up the post.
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

  /** Who the post is shown to; Everyone with exactly one friend is stored as that friend picked. */
  private visibleToIds(user: UserModel): string[] {
    if (this.selectedPrivacy === PrivacyType.anyOne) {
      // With no friends or several, an empty list goes with Everyone. With the single friend 'a',
      // the post becomes a circle post visible to ['a'].
      if (user.friendIds.length !== 1) return [];
      runInAction(() => (this.selectedPrivacy = PrivacyType.nimboCircle));
      return [user.friendIds[0]];
    }
    // Duplicates and former friends are left out: ['a', 'b', 'a'] with the friends 'a' and 'c'
    // gives ['a'].
    return [...new Set(this.audienceIds(this.selectedPrivacy))].filter((id) => user.friendIds.includes(id));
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
    await PostModel.createPost(user.id, this.written(content, visibleTo), (post, error) => {
      if (error !== null) {
        // Frees the button so that the user can try again; the editor stays open with its
        // contents.
        runInAction(() => (this.isPublishing = false));
        this.services.showErrorMessage(tr('check_internet_connection'));
        return;
      }
      // The time is set in whole seconds, and a failure here does not affect the post, which
      // already exists.
      getBackend()
        .customerProfiles.setProfileAttribute('last_post', Math.floor(Date.now() / 1000))
        .catch((failure: unknown) => log('Could not set last_post: ' + String(failure)));
      if (!this.isPostNotificationOn) {
        this.dismissPostEditOnSuccess();
        return;
      }
      // For Everyone visibleTo is empty, so the user's friend list is used instead. For any other
      // audience, only those who can see the post are told.
      const recipients = this.selectedPrivacy === PrivacyType.anyOne ? user.friendIds : visibleTo;
      void this.sendNewPostNotificationTo(user, recipients, post.id, () => this.dismissPostEditOnSuccess());
    });
  }

  /** Starts one notice (and its push) per recipient; `done` runs once, when all are started. */
  async sendNewPostNotificationTo(user: UserModel, recipientIds: string[], postId: string, done: () => void): Promise<void> {
    if (recipientIds.length === 0) {
      done();
      return;
    }
    const recipients = await new UserService().getByIds(recipientIds);
    // The creations run side by side without being awaited, so one that fails is logged in its
    // callback and does not hold back the others or the closing of the editor.
    for (const recipient of recipients) {
      void NotificationModel.create({
        category: NotificationCategory.newPostFromFriend,
        ownerId: recipient.id,
        postId,
        senderId: user.id,
        callback: (notification, error) => {
          if (!notification) {
            log('Failed to create notification: ' + String(error));
            return;
          }
          // Sent from the callback because the push carries the id of the stored notice, which
          // exists only once it has been created.
          NotificationService.sendPushNotification({
            token: recipient.fcmToken,
            ...pushTextsFor(NotificationCategory.newPostFromFriend, user.name),
            firestoreId: notification.id,
            category: notification.category,
            senderId: user.id,
            postId: notification.postId,
          });
        },
      });
    }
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

function pickerTitle(privacyType: PrivacyType): string {
  if (privacyType === PrivacyType.nimboCircle) return tr('edit_nimbo_circle');
  // Any type other than the circle and friends gets the family title, matching the list that
  // openUsersListBottomSheet falls back to.
  return tr(privacyType === PrivacyType.friends ? 'edit_friends' : 'edit_family');
}
