import { createBlocBinding } from '../lib/BlocProvider';
import type { CourseBloc } from './CourseBloc';

/** The root provides one `CourseBloc` to every screen and pushed page; screens reach it here. */
export const CourseBlocBinding = createBlocBinding<CourseBloc>('CourseBloc');

export const useCourseBloc = CourseBlocBinding.useBloc;
