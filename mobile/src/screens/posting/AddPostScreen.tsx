import { ErrCode, textLimits, type RestData } from '@brightwick/wire';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { BusyOverlay } from '../../base/BusyOverlay';
import { Config } from '../../config/config';
import { api } from '../../services/ApiClient';
import { eventBus } from '../../services/eventBus';
import { Checkbox } from '../../widgets/Checkbox';
import { CloseButton } from '../../widgets/CloseButton';
import { LimitedTextInput } from '../../widgets/LimitedTextInput';
import { TextButton } from '../../widgets/TextButton';
import { CameraPicker } from './CameraPicker';
import { compressImage } from './compressImage';
import { GalleryPicker, type PickedImage } from './GalleryPicker';
import { colors, fontSizes, globalStyles } from '../../theme';
import { screenTitle } from '../../widgets/ScreenRegion';

/** A picked picture once compressed: `base64` is its plain base64 text. */
export interface PreparedImage {
  id: number;
  base64: string;
}

type Source = '' | 'gallery' | 'camera';

interface AddPostState extends BaseState {
  images: PreparedImage[];
  caption: string;
  selected: Source;
  rules: boolean;
}

const RULES_LABEL = '  I have read the rules and agree ';

export class AddPostScreen extends BaseComponent<ScreenProps<'addPost'>, AddPostState> {
  constructor(props: ScreenProps<'addPost'>) {
    super(props);
    this.state = { ...baseState(), images: [], caption: '', selected: '', rules: false };
  }

  private onGallery = (picked: PickedImage[]): void => this.prepare(picked, 'gallery');

  private onCamera = (picked: PickedImage[]): void => this.prepare(picked, 'camera');

  // A picture that cannot be prepared leaves the screen without one, silently.
  private prepare(picked: PickedImage[], source: Source): void {
    const first = picked[0];
    if (!first) return;
    compressImage(first.uri)
      .then((base64) => {
        if (this.isGone) return;
        this.setState({ images: [{ id: Math.random() * 999999, base64 }], selected: source });
      })
      .catch(() => {});
  }

  private onRules = (isChecked: boolean): void => {
    this.setState({ rules: isChecked });
  };

  private openRules = (): void => new Navigator().goRules();

  private close = (): void => new Navigator().goBack();

  private onCaptionChange = (caption: string): void => {
    this.setState({ caption });
  };

  validate = (): void => {
    // Nothing under the busy overlay acts, a key press included: one send at
    // a time. Set at once, ahead of the state, for two presses in one batch.
    if (this.sending) return;
    if (!this.state.rules) {
      this.toaster.showToast('You must read and accept the rules first');
      return;
    }
    if (this.state.images.length === 0) {
      this.toaster.showToast('You must select an image first');
      return;
    }
    this.sending = true;
    this.setSpinner(true, 'Uploading Image...');
    this.sendPost();
  };

  private sending = false;

  // What an earlier send on this screen already made, for a send again after
  // a failure to reuse and finish: the uploaded picture's address, and the
  // post made for a caption. A post whose answer was lost is found by its
  // send key, which the server keeps with the post.
  private uploadedUrl: string | undefined;
  private made: { caption: string; idPost: number; held: boolean } | undefined;
  private sendKey: { caption: string; key: string } | undefined;
  // An attach that got no answer: the server may have attached the picture,
  // and the post is then out with that caption.
  private unanswered: { url: string; idPost: number; held: boolean } | undefined;

  // Each step starts when the previous reply is in and runs on after the
  // screen closed, since the post is on its way. Any failure leaves the
  // picture, text and box as they were so "Send" can be pressed again.
  private sendPost(): void {
    if (this.uploadedUrl !== undefined) {
      this.addPost(this.uploadedUrl);
      return;
    }
    const picture = this.state.images[0];
    // validate() lets no send start without a picture.
    if (picture === undefined) {
      this.hideSpinner();
      return;
    }
    const { base64 } = picture;
    if (base64.length >= Config.MAX_UPLOAD_CHARS) {
      this.toaster.showToast('Image selected is too big');
      this.hideSpinner();
      return;
    }
    void this.request(
      api.uploadPicture(base64),
      (data) => {
        // Without a file name there is no address to attach.
        if (!data?.nombre) {
          this.fail();
          return;
        }
        this.uploadedUrl = Config.BaseUpload + data.nombre;
        this.addPost(this.uploadedUrl);
      },
      this.sendStep,
    );
  }

  /** The key of a send of this caption; a changed caption is another post. */
  private keyFor(caption: string): string {
    if (this.sendKey?.caption !== caption) {
      const key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 14)}`;
      this.sendKey = { caption, key };
    }
    return this.sendKey.key;
  }

  // A post held for moderation counts as sent; only the closing message says
  // that it is not public yet.
  private addPost(url: string): void {
    const caption = this.state.caption;
    if (this.made?.caption === caption) {
      this.attachPicture(url, this.made.idPost, this.made.held);
      return;
    }
    const attach = (data: RestData<'posts/add'> | undefined, held: boolean): void => {
      const idPost = data?.post?.id;
      if (typeof idPost !== 'number') {
        this.fail();
        return;
      }
      this.made = { caption, idPost, held };
      this.attachPicture(url, idPost, held);
    };
    void this.request(api.addPost(caption, this.keyFor(caption)), (data) => attach(data, false), {
      ...this.sendStep,
      handle: {
        rejected: (failure) => {
          if (failure.err !== ErrCode.pendingModeration) this.fail();
          else attach(failure.data as RestData<'posts/add'> | undefined, true);
        },
      },
    });
  }

  // The post shows only once its picture is attached, so a refused attach is
  // a failure like any other; a picture the server no longer has is uploaded
  // again by the next send.
  //
  // A picture goes to one post only: refused (err 7) for a new post after an
  // attach to an earlier one got no answer, it is on that earlier post. The
  // attach is asked again there, which answers success once it is attached,
  // and the earlier post counts as sent.
  private attachPicture(url: string, idPost: number, held: boolean, confirming = false): void {
    const earlier = this.unanswered;
    this.unanswered = undefined;
    void this.request(
      api.attachPicture(url, idPost),
      () => {
        this.toaster.showToast(
          held ? 'Uploaded, It will be validated before been available' : 'Posted',
        );
        this.hideSpinner();
        eventBus.emit('refresh');
        if (!this.isGone) new Navigator().goBack();
      },
      {
        ...this.sendStep,
        onFailure: () => {
          // An earlier post's unanswered attach stays the one to ask again:
          // the picture can only be here if it is not there.
          const onOther = earlier?.url === url && earlier.idPost !== idPost;
          this.unanswered = onOther ? earlier : { url, idPost, held };
          this.hideSpinner();
        },
        handle: {
          rejected: (failure) => {
            if (
              failure.err === ErrCode.notAllowed &&
              earlier !== undefined &&
              earlier.url === url &&
              earlier.idPost !== idPost
            ) {
              this.attachPicture(url, earlier.idPost, earlier.held, true);
              return;
            }
            // Gone from the server, or not on the earlier post either: the
            // next send uploads it again.
            if (failure.err === ErrCode.notFound || confirming) {
              this.uploadedUrl = undefined;
              this.made = undefined;
            }
            this.fail();
          },
        },
      },
    );
  }

  private readonly sendStep = { outlivesScreen: true, onFailure: () => this.hideSpinner() };

  private fail(): void {
    this.toaster.showDefaultError();
    this.hideSpinner();
  }

  private hideSpinner(): void {
    this.sending = false;
    if (!this.isGone) this.setSpinner(false);
  }

  override render(): React.ReactNode {
    const { spinner, spinnerText, images, caption, selected } = this.state;
    return (
      <View style={globalStyles.flex1}>
        <BusyOverlay visible={spinner} textContent={spinnerText} textStyle={styles.overlayText} />
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={[globalStyles.bigFont, globalStyles.bold, styles.title]} {...screenTitle}>
            Upload New Image
          </Text>
          <LimitedTextInput
            style={[globalStyles.bordered, globalStyles.fullwidth, styles.input]}
            limit={textLimits.caption}
            multiline
            numberOfLines={3}
            keyboardType="default"
            placeholder="Write something..."
            value={caption}
            onChangeText={this.onCaptionChange}
          />
          <View style={[globalStyles.flexRow, globalStyles.fullwidth]}>
            {selected !== 'camera' ? <GalleryPicker onChange={this.onGallery} /> : null}
            {selected !== 'gallery' ? <CameraPicker onChange={this.onCamera} /> : null}
            {images[0] !== undefined ? (
              <Image
                testID="add-post-preview"
                source={{ uri: `data:image/png;base64,${images[0].base64}` }}
                // The whole picture at its own proportions, not stretched to the box.
                contentFit="contain"
                accessibilityLabel="The picture to post"
                style={styles.preview}
              />
            ) : null}
          </View>
          <View style={styles.gap} />
          <View style={styles.rulesColumn}>
            <Checkbox
              text={<Text style={styles.rulesLabel}>{RULES_LABEL}</Text>}
              onPress={this.onRules}
            />
            <Pressable onPress={this.openRules} accessibilityRole="link">
              <Text style={[globalStyles.bold, globalStyles.bigFont]}>(Read Rules)</Text>
            </Pressable>
          </View>
        </ScrollView>
        <CloseButton onPress={this.close} />
        {/* Below the scrolling content, not over it: a larger font makes "Send" taller. */}
        <View style={styles.sendBar}>
          <TextButton
            title="Send"
            onPress={this.validate}
            labelStyle={styles.sendLabel}
            style={styles.send}
          />
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  content: { paddingTop: 60, paddingBottom: 20, paddingHorizontal: 10 },
  title: { width: '100%', textAlign: 'center' },
  input: { textAlignVertical: 'top', marginVertical: 10 },
  preview: { width: '100%', height: 400, borderWidth: 1, borderColor: colors.red },
  gap: { height: 8 },
  rulesColumn: { alignItems: 'center', justifyContent: 'center' },
  rulesLabel: { fontSize: fontSizes.big, color: colors.black, fontWeight: '500' },
  sendBar: { paddingBottom: 20, alignItems: 'center' },
  send: { width: '80%', backgroundColor: colors.green },
  sendLabel: {
    color: colors.white,
    fontSize: fontSizes.big,
    textAlign: 'center',
    lineHeight: 48,
    minHeight: 48,
  },
  overlayText: {
    color: colors.black,
    backgroundColor: colors.white,
    borderRadius: 8,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
});
