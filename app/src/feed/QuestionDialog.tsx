/*
 * Turns a yes-or-no dialog into a promise of a boolean. `askQuestion` opens the dialog and waits,
 * and each button in the view closes the route with its answer, which settles the wait.
 */
import { Button } from '../ui/controls/Button';
import type { Navigator, Route } from '../ui/navigator';
import { RouteTitle } from '../ui/NavigatorView';
import type { Question } from './postEditor';
import styles from './PostsScreens.module.css';

function QuestionView({ question, route }: { question: Question; route: Route<boolean> }) {
  return (
    <div className={styles.question}>
      <RouteTitle className={styles.dialogTitle}>{question.title}</RouteTitle>
      <p className={styles.note}>{question.text}</p>
      <div className={styles.actions}>
        <Button variant="secondary" onClick={() => route.close(false)}>
          {question.cancel}
        </Button>
        <Button onClick={() => route.close(true)}>{question.accept}</Button>
      </div>
    </div>
  );
}

/** Asks a yes-or-no question in a dialog; back or a tap outside is "no". */
export async function askQuestion(navigator: Navigator, question: Question): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (route) => <QuestionView question={question} route={route} />,
    { label: question.title },
  );
  // A dialog dismissed without a button may give no boolean at all. The strict comparison turns
  // everything but an explicit true into "no", so callers never have to handle a third answer.
  return answer === true;
}
