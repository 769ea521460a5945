/*
 * Draws the privacy policy as one scrolling text: a title, an introduction and then the entries of
 * a fixed list of sections. It keeps no state and sends no requests. It scrolls by itself, so a
 * parent such as the first-time screen gives it a bounded space and adds its own Close button
 * above.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BaseComponent } from '../../base/BaseComponent';
import { Config } from '../../config/config';
import { Separator } from '../../widgets/Separator';
import { fontSizes } from '../../theme';
import { screenTitle } from '../../widgets/ScreenRegion';

/**
 * One titled paragraph of the policy. The heading also serves as the React key of the section, so
 * two sections must not share one.
 */
interface PolicySection {
  heading: string;
  text: string;
}

/**
 * Drawn in array order, so moving an entry moves it on the screen. The list is built once when the
 * module loads, and the contact address is read from Config at that moment; a later change to
 * Config would not reach the text.
 */
export const policySections: readonly PolicySection[] = [
  {
    heading: 'What data we collect from the user?',
    text:
      'We keep a user id that holds your login data, the IP address you connect from, ' +
      'your votes, comments and posts, and the images you upload.',
  },
  {
    heading: 'Why we collect this data?',
    text:
      'We need it to make the social app work and to let users interact with each other. ' +
      'We do not sell any data to advertisers or anyone else. No money, payments or payouts ' +
      'are involved: this app is just for entertainment.',
  },
  {
    heading: 'What third parties collect via our apps?',
    text:
      'There are no ads in this app, so no third party collects data about you through it. ' +
      'Any aggregation of data we make is anonymous.',
  },
  {
    heading: 'Policy Regarding children:',
    text:
      'This app is not meant for children under 13. If we find out that a user is under 13, ' +
      "we delete that child's data as soon as possible. Children under 13 may not use the app.",
  },
  {
    heading: 'About Trademarks',
    text: 'Any trademarks shown in words or images belong to their respective owners.',
  },
  {
    heading: 'About Images',
    text:
      'By uploading an image you grant us the right to show it to other users inside the app. ' +
      'Only upload images that are free of copyright or that you own.',
  },
  {
    heading: 'Future Changes',
    text:
      'If the way we use your data changes, we will announce it inside the app so that you ' +
      'can read and understand the changes.',
  },
  {
    heading: 'Contacting us:',
    text: `If you have any doubts or questions, write to us at ${Config.ContactEmail}`,
  },
];

export class PrivacyPolicyView extends BaseComponent {
  /**
   * The title and introduction are written out here, while the sections come from the list, so a
   * new section needs only a new entry there. The separator leaves 16 units of room after the last
   * one.
   */
  override render(): React.ReactNode {
    return (
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        persistentScrollbar
        // Text only: the scroll box itself takes the focus, so keys can scroll it.
        tabIndex={0}
        testID="privacy-policy"
      >
        <Text style={styles.title} {...screenTitle}>
          Brightwick Privacy Policy
        </Text>
        <Text style={styles.revised}>Last revised: March 1, 2025</Text>
        <Text style={styles.text}>
          The developers of Brightwick respect your privacy. This document explains what data we
          collect from you and how we use it.
        </Text>
        {policySections.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text style={styles.heading}>{section.heading}</Text>
            <Text style={styles.text}>{section.text}</Text>
          </View>
        ))}
        <Separator height={16} />
      </ScrollView>
    );
  }
}

/**
 * `flex: 1` makes the scroll box fill its parent, which is what lets the longer text scroll inside
 * it. The revision line is set 4 below the small font size, so that size has to stay well above 4.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, width: '100%', marginBottom: 40 },
  content: { padding: 10 },
  title: { fontSize: fontSizes.bigger, fontWeight: 'bold' },
  revised: { fontSize: fontSizes.small - 4, marginBottom: 10 },
  section: { marginTop: 12 },
  heading: { fontSize: fontSizes.big, fontWeight: 'bold' },
  text: { fontSize: fontSizes.normal },
});
