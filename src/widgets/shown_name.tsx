import { withVisibleMarks } from '../utils/shown_text';

/** A configuration or file name in the page: isolated from the text around it, marks visible. */
export function ShownName({ name }: { name: string }) {
  return <bdi>{withVisibleMarks(name)}</bdi>;
}
