// The Base UI parts of the app's toast (see toast.tsx): its manager, the list and the viewport, loaded
// with the first toast.
import { Toast } from '@base-ui/react/toast';
import { CircleAlert, CircleCheck } from 'lucide-react';

/** A button in the toast ("撤销"): a tap runs it and closes the toast. */
export interface ToastAction {
  readonly label: string;
  readonly onAction: () => void;
  /** How long the toast, and with it the action, is offered. */
  readonly timeoutMs: number;
}

const manager = Toast.createToastManager();
const shown = new Set<string>();

const NORMAL_MS = 2200;
const ERROR_MS = 4000;

export function showToast(text: string, error: boolean, action: ToastAction | null): void {
  for (const id of shown) manager.close(id);
  shown.clear();
  const id: string = manager.add({
    description: text,
    type: error ? 'error' : 'info',
    timeout: action?.timeoutMs ?? (error ? ERROR_MS : NORMAL_MS),
    // a high-priority toast is hidden from the accessibility tree until focused: its action would be too
    priority: error && action === null ? 'high' : 'low',
    ...(action === null
      ? {}
      : {
          actionProps: {
            children: action.label,
            onClick: () => {
              manager.close(id);
              action.onAction();
            },
          },
        }),
    onRemove: (): void => {
      shown.delete(id);
    },
  });
  shown.add(id);
}

function ToastList() {
  const { toasts } = Toast.useToastManager();
  return toasts.map((toast) => (
    <Toast.Root key={toast.id} toast={toast} className="z-toast" swipeDirection={['down', 'left', 'right']}>
      <Toast.Content className="z-toast-content">
        {toast.type === 'error' ? (
          <CircleAlert size={16} aria-hidden />
        ) : (
          <CircleCheck size={16} aria-hidden />
        )}
        <Toast.Description className="z-toast-text" />
        {toast.actionProps !== undefined && <Toast.Action className="z-toast-action" />}
      </Toast.Content>
    </Toast.Root>
  ));
}

/** The viewport at the foot of the screen, 24 from the edges or above a bar. */
export function ToastViewport() {
  return (
    <Toast.Provider toastManager={manager} limit={1}>
      <Toast.Portal>
        <Toast.Viewport className="z-toast-viewport">
          <ToastList />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}
