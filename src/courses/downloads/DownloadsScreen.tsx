/*
 * Shows the lessons stored on the device with the space they take, and lets the student open a
 * finished one or delete one or all of them. On opening it first activates the signed-in user's
 * downloads and then sweeps them against what is still granted. The rows come from the download
 * list hook, so the screen holds no copy of its own; its only state is whether that first check
 * has ended. Both deletions ask for confirmation, call the downloads service and report the
 * outcome as a message, and the total, the rows and the freed sizes are all taken from the entries
 * of the current render.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { closePage } from '../../core/closePage';
import { useAppDependencies } from '../../core/appDependencies';
import { useCourseDependencies } from '../courseDependencies';
import type { RootRoutes } from '../../core/routes';
import { AppColors, font, Icon, Icons, useConfirm, useMessenger, withOpacity } from '../../ui';
import { formatMegabytes, type DownloadedLesson } from './LessonDownloads';
import { percentOf, useDownloadList } from './useLessonDownload';

type Props = NativeStackScreenProps<RootRoutes, 'Downloads'>;

/** The lessons kept on the device, what each takes, and the way to delete them. */
export function DownloadsScreen({ navigation }: Props) {
  // The downloads service may be absent, which is why the effect and both deletions test it before
  // using it.
  const { currentUser } = useAppDependencies();
  const { lessonDownloads: downloads } = useCourseDependencies();
  const entries = useDownloadList(downloads);
  const confirm = useConfirm();
  const messenger = useMessenger();
  const insets = useSafeAreaInsets();
  // Turns true once the opening check has settled. Until then an empty list shows a blank text, so
  // the student is not told there are no downloads while the list may still be loading.
  const [checked, setChecked] = useState(false);

  // Opening the page is a check too: what is no longer granted leaves before it is listed.
  useEffect(() => {
    // Cleared by the cleanup below, so a check that ends after the page has closed, or after its
    // dependencies changed, no longer sets state.
    let shown = true;
    void currentUser()
      .then(async (user) => {
        // Without a signed-in user or a downloads service there is nothing to check; the chain
        // still reaches finally, so the empty text appears.
        if (!user || !downloads) return;
        // Activation comes first because it loads this student's list and clears what another
        // student left; the sweep then has the right entries to ask the server about.
        await downloads.activate(user.id);
        await downloads.sweep();
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failure too, since the catch above swallows it: with no connection the page
        // still settles on its list or its empty text.
        if (shown) setChecked(true);
      });
    return () => {
      shown = false;
    };
  }, [currentUser, downloads]);

  // A partial download cannot be played, so its tap does nothing. The row's Pressable is disabled
  // under the same condition; keep the two in step.
  const openLesson = (entry: DownloadedLesson) => {
    if (entry.status !== 'done') return;
    navigation.navigate('LessonPlayer', { courseId: entry.courseId, lessonId: entry.lessonId });
  };

  // Partial downloads count too, because their bytes already occupy the device: a finished
  // 12,000,000 and a paused 3,000,000 give 15,000,000. With no entries the sum is 0.
  const used = entries.reduce((sum, entry) => sum + entry.receivedBytes, 0);

  // Works on the entry as it was when the row was drawn. That is why the freed size can still be
  // shown after the removal, when the list no longer holds the entry.
  const removeOne = async (entry: DownloadedLesson) => {
    const yes = await confirm({
      title: 'Borrar descarga',
      message: `¿Borrar "${entry.lessonTitle}" del dispositivo? Podrás descargarla de nuevo.`,
      icon: Icons.deleteForeverRounded,
      confirmText: 'Borrar',
    });
    // Declining the dialog ends here without any message.
    if (!yes || !downloads) return;
    try {
      // The success message waits for the removal; a rejection goes to the catch and the row stays
      // as long as the list still names the lesson.
      await downloads.remove(entry.lessonId);
      messenger.showSuccess(`Se liberaron ${formatMegabytes(entry.receivedBytes)}.`);
    } catch {
      messenger.showError('No se pudo borrar la descarga.');
    }
  };

  // The count and size in the question, and the freed size in the message, come from the same
  // render, so both texts agree even if a running download adds bytes while the dialog is open.
  const removeAll = async () => {
    const yes = await confirm({
      title: 'Borrar todas',
      message: `¿Borrar las ${entries.length} clases descargadas (${formatMegabytes(used)})?`,
      icon: Icons.deleteForeverRounded,
      confirmText: 'Borrar todas',
    });
    if (!yes || !downloads) return;
    try {
      // Goes through the service's own bulk removal instead of calling removeOne per row, which
      // would ask for a confirmation for each lesson.
      await downloads.removeAll();
      messenger.showSuccess(`Se liberaron ${formatMegabytes(used)}.`);
    } catch {
      messenger.showError('No se pudieron borrar las descargas.');
    }
  };

  return (
    <View style={styles.page} testID="downloads-page">
      <StatusBar style="light" />
      <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
        <Pressable
          onPress={() => closePage(navigation)}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel="Volver"
          testID="downloads-back"
        >
          <Icon icon={Icons.arrowBackIosNewRounded} size={20} color={AppColors.white} />
        </Pressable>
        <Text style={styles.title}>Descargas</Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.summary}>
          <Text style={styles.summaryLabel}>Espacio usado</Text>
          <Text style={styles.summaryValue} testID="downloads-total">
            {formatMegabytes(used)}
          </Text>
          <Text style={styles.hint}>
            Las clases descargadas se ven sin conexión y solo dentro de la app.
          </Text>
        </View>
        {entries.length === 0 ? (
          <Text style={styles.empty} testID="downloads-empty">
            {checked
              ? 'Aún no has descargado clases. Descárgalas desde los módulos de cada curso.'
              : ''}
          </Text>
        ) : (
          entries.map((entry) => (
            <View key={entry.lessonId} style={styles.row} testID={`download-${entry.lessonId}`}>
              {/* A finished download opens the player, with or without a connection. */}
              <Pressable
                onPress={() => openLesson(entry)}
                disabled={entry.status !== 'done'}
                style={styles.rowOpen}
                accessibilityRole="button"
                // Named by what it shows (title, course, size), as a screen reader should read it.
                testID={`download-${entry.lessonId}-open`}
              >
                <Icon
                  icon={entry.status === 'done' ? Icons.downloadDone : Icons.download}
                  size={26}
                  color={entry.status === 'done' ? AppColors.success : AppColors.white}
                />
                <View style={styles.rowText}>
                  <Text style={styles.lesson} numberOfLines={2}>
                    {entry.lessonTitle}
                  </Text>
                  <Text style={styles.course} numberOfLines={1}>
                    {entry.courseTitle}
                  </Text>
                  <Text style={styles.size}>{sizeLine(entry)}</Text>
                </View>
              </Pressable>
              <Pressable
                onPress={() => void removeOne(entry)}
                style={styles.delete}
                accessibilityRole="button"
                accessibilityLabel={`Borrar ${entry.lessonTitle}`}
                testID={`download-${entry.lessonId}-delete`}
              >
                <Icon icon={Icons.deleteForeverRounded} size={24} color={AppColors.errorAccent} />
              </Pressable>
            </View>
          ))
        )}
        {entries.length > 0 ? (
          <Pressable
            onPress={() => void removeAll()}
            style={styles.deleteAll}
            accessibilityRole="button"
            testID="downloads-delete-all"
          >
            <Text style={styles.deleteAllText}>Borrar todas</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Finished downloads show just their size; the others lead with their state. A paused lesson at 40
 * % with 12,345,678 bytes stored reads "Pausada 40 % · 12,3 MB".
 */
function sizeLine(entry: DownloadedLesson): string {
  if (entry.status === 'done') return formatMegabytes(entry.receivedBytes);
  // Null when no percentage can be given; the line then leaves it out and reads, for example,
  // "Descargando · 1 MB".
  const percent = percentOf(entry);
  // Any status that is neither done nor paused reads as downloading, so a new status would need
  // its own word here.
  const state = entry.status === 'paused' ? 'Pausada' : 'Descargando';
  return `${state}${percent === null ? '' : ` ${percent} %`} · ${formatMegabytes(entry.receivedBytes)}`;
}

/**
 * The back and delete buttons measure 48 by 48 around icons of 20 and 24, which keeps them easy to
 * hit; the back button's radius of 24 is half its side and makes it a circle. In a row, `rowOpen`
 * and `rowText` take the free width, so a long title wraps or is cut instead of pushing the delete
 * button off the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  back: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.white, 0.08),
  },
  title: { color: AppColors.white, fontSize: 24, ...font('bold') },
  content: { padding: 24, gap: 14 },
  summary: {
    padding: 20,
    borderRadius: 20,
    backgroundColor: withOpacity(AppColors.white, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.12),
  },
  summaryLabel: { color: withOpacity(AppColors.white, 0.6), fontSize: 13, ...font('medium') },
  summaryValue: { color: AppColors.white, fontSize: 28, marginTop: 4, ...font('bold') },
  hint: {
    color: withOpacity(AppColors.white, 0.5),
    fontSize: 12,
    marginTop: 8,
    ...font('regular'),
  },
  empty: { color: '#9E9E9E', fontSize: 14, marginTop: 12, ...font('regular') },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.white, 0.07),
  },
  rowOpen: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14 },
  rowText: { flex: 1 },
  lesson: { color: AppColors.white, fontSize: 15, ...font('bold') },
  course: {
    color: withOpacity(AppColors.white, 0.6),
    fontSize: 12,
    marginTop: 2,
    ...font('regular'),
  },
  size: {
    color: withOpacity(AppColors.white, 0.8),
    fontSize: 12,
    marginTop: 4,
    ...font('semibold'),
  },
  delete: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  deleteAll: {
    marginTop: 10,
    paddingVertical: 14,
    borderRadius: 16,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: AppColors.errorAccent,
  },
  deleteAllText: { color: AppColors.errorAccent, fontSize: 15, ...font('bold') },
});
