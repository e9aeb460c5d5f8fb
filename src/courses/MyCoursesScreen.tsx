/*
 * Builds the courses page from two render functions given to `CoursesTabPage`, one for the hero
 * and one for the body. Both receive the current course state and the load status of the lists,
 * and both split the state with `courseLists`, so the heading and the cards agree on which courses
 * are the student's own. The body shows a placeholder, a failure notice, a carousel or the empty
 * card for those courses, then the workshops. A tap on a course card in either carousel ends in
 * `openCourse`.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import type { OpenCourse } from './OpenCourse';
import { AppColors, Carousel, font, Icon, Icons, withOpacity } from '../ui';
import { CourseCard } from './CourseCard';
import { CourseProgress } from './CourseProgress';
import { CoursesTabPage, ListPlaceholder, ListsFailed } from './CoursesTabPage';
import { courseLists } from './courseScreenRules';
import { heroTextShadow } from './HeroHeader';

/** The shell's courses page: the student's own courses and the academy's free workshops. */
export function MyCoursesScreen({ openCourse }: { openCourse: OpenCourse }) {
  // The heading looks at the courses first and the load status second: with one own course it says
  // "Continúa donde te quedaste" whatever the status. Without courses it invites the student to
  // explore only when the status is `loaded`; while pending or failed it stays blank, since an
  // empty list proves nothing yet.
  return (
    <CoursesTabPage
      pageIndex={1}
      hero={({ state, config, lists }) => ({
        image: { uri: config['courses_hero'] ?? '', testID: 'my-courses-hero-image' },
        overlay: (
          <Text style={styles.heading} testID="my-courses-heading">
            {courseLists(state).myCourses.length > 0
              ? 'Continúa donde te quedaste'
              : lists === 'loaded'
                ? 'Explora nuevos temas'
                : ''}
          </Text>
        ),
      })}
    >
      {({ state, lists, profile }) => {
        // A workshop the student is enrolled in still lands in `workshops` and not in `myCourses`,
        // so someone enrolled only in workshops gets the empty card.
        const { myCourses, workshops } = courseLists(state);
        // Pending and failed are tested before the length, because the list can be empty in both
        // and would otherwise fall through to the empty card. The workshops carousel stands
        // outside that choice and is rendered in all four cases.
        return (
          <>
            <Text style={styles.section}>Mis Cursos</Text>
            {lists === 'pending' ? (
              <ListPlaceholder height={180} testID="my-courses-loading" />
            ) : lists === 'failed' ? (
              <ListsFailed userId={profile.id} />
            ) : myCourses.length > 0 ? (
              <Carousel
                items={myCourses}
                keyOf={(course) => course.id}
                titleOf={(course) => course.title}
                height={180}
                testID="my-courses-carousel"
                renderPage={(course) => (
                  <CourseCard
                    imageUrl={course.imageUrl}
                    imageMaxWidth={800}
                    imageTag={`my-course-image-${course.id}`}
                    title={course.title}
                    description={course.description}
                    header={<Text style={styles.activeLabel}>CURSO ACTIVO</Text>}
                    footer={course.isEnrolled ? <CourseProgress course={course} /> : null}
                    onPress={() => openCourse(course)}
                    testID={`my-course-card-${course.id}`}
                  />
                )}
              />
            ) : (
              <EmptyStateCard />
            )}
            <Text style={[styles.section, styles.sectionGap]}>Talleres Gratuitos</Text>
            <Carousel
              items={workshops}
              keyOf={(course) => course.id}
              titleOf={(course) => course.title}
              height={180}
              testID="workshops-carousel"
              renderPage={(course) => (
                <CourseCard
                  imageUrl={course.imageUrl}
                  title={course.title}
                  description={course.description}
                  footer={<Text style={styles.moreInfo}>Más información</Text>}
                  onPress={() => openCourse(course)}
                  testID={`workshop-card-${course.id}`}
                />
              )}
            />
          </>
        );
      }}
    </CoursesTabPage>
  );
}

/**
 * Shown only when the lists are neither pending nor failed and there is no own course.
 */
function EmptyStateCard() {
  // The gradient comes first and fills the card absolutely, so the icon and texts paint over it
  // and it takes no room in the row.
  return (
    <View style={styles.empty} testID="empty-courses-card">
      <LinearGradient
        style={StyleSheet.absoluteFill}
        colors={['#242424', '#121212']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
      />
      <Icon icon={Icons.groupAddOutlined} size={40} color="#9E9E9E" />
      <View style={styles.emptyTexts}>
        <Text style={styles.emptyTitle}>¡Inicia tu camino!</Text>
        <Text style={styles.emptyText}>
          Inscríbete en un grupo de estudio y accede a contenido exclusivo.
        </Text>
      </View>
    </View>
  );
}

/**
 * In `empty`, `overflow: 'hidden'` clips the gradient to the rounded corners. `flex: 1` on
 * `emptyTexts` makes the texts wrap in the width left beside the icon.
 */
const styles = StyleSheet.create({
  heading: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 40,
    color: AppColors.white,
    fontSize: 24,
    ...font('bold'),
    ...heroTextShadow,
  },
  section: { color: AppColors.white, fontSize: 20, marginBottom: 16, ...font('bold') },
  sectionGap: { marginTop: 32 },
  activeLabel: {
    color: withOpacity(AppColors.white, 0.5),
    fontSize: 10,
    letterSpacing: 1.2,
    ...font('bold'),
  },
  moreInfo: { color: '#9E9E9E', fontSize: 12, ...font('bold') },
  empty: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 24,
    borderRadius: 24,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.08),
  },
  emptyTexts: { flex: 1, gap: 6 },
  emptyTitle: { color: AppColors.white, fontSize: 18, ...font('bold') },
  emptyText: { color: '#9E9E9E', fontSize: 13, ...font('regular') },
});
