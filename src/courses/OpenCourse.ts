import type { Course } from './Course';

/** Opens a course's detail page; the shell hands it to the pages that list courses. */
export type OpenCourse = (course: Course) => void;
