/** A failed row action's message, beside the row's actions and announced when it appears. */
export function RowError({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <p role="alert" class="field-error">
      {message}
    </p>
  );
}
