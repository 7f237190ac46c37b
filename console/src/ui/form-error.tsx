/** A form's error, announced the moment it appears; nothing when there is none. */
export function FormError({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <p role="alert" class="form-error">
      {message}
    </p>
  );
}
