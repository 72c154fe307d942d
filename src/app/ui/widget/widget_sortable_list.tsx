// A vertical list whose rows are reordered by dragging their handle: a mouse or pen drags at
// once, a finger after a long press (so a swipe still scrolls), the keyboard with Space and the
// arrow keys. The drop is reported as (old index, new index counted with the row still in place).
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  MeasuringStrategy,
  PointerSensor,
  type PointerSensorOptions,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import DragIndicator from '@mui/icons-material/DragIndicator';
import {
  createContext,
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useMemo,
} from 'react';
import { TransitionKeyboardSensor } from './transition_keyboard_sensor';

/** Mouse and pen only: touches go to the touch sensor, which waits for a long press. */
class MousePointerSensor extends PointerSensor {
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      handler: ({ nativeEvent }: ReactPointerEvent, { onActivation }: PointerSensorOptions): boolean => {
        if (nativeEvent.pointerType === 'touch' || !nativeEvent.isPrimary || nativeEvent.button !== 0)
          return false;
        onActivation?.({ event: nativeEvent });
        return true;
      },
    },
  ];
}

/** The drop as the lists' reorder rule counts it: `newIndex` counts the moved row still in place. */
export function dropIndices(
  keys: readonly string[],
  activeKey: string,
  overKey: string,
): { oldIndex: number; newIndex: number } | null {
  const oldIndex = keys.indexOf(activeKey);
  const overIndex = keys.indexOf(overKey);
  if (oldIndex < 0 || overIndex < 0) return null;
  return { oldIndex, newIndex: oldIndex < overIndex ? overIndex + 1 : overIndex };
}

export interface SortableListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Draws one row; `handle` is the drag handle to place in it. */
  renderItem: (item: T, index: number, handle: ReactNode) => ReactNode;
  onReorder: (oldIndex: number, newIndex: number) => void;
}

const AUTO_SCROLL = { layoutShiftCompensation: false } as const;

const INSTRUCTIONS = '按空格键拿起，用上下方向键移动，再按空格键放下，按 Esc 取消。';

type HandleProps = Pick<ReturnType<typeof useSortable>, 'attributes' | 'listeners' | 'setActivatorNodeRef'>;

/** The drag state of the row around it, for its handle only. */
const HandleContext = createContext<HandleProps | null>(null);

// One element: the handles, drawn again at each step of a drag, leave their icons as they are.
const HANDLE_ICON = <DragIndicator fontSize="small" />;

const HANDLE_STYLE = {
  display: 'inline-flex',
  alignItems: 'center',
  padding: 8,
  color: '#999',
  cursor: 'grab',
  touchAction: 'none',
  border: 'none',
  background: 'none',
} as const;

function DragHandle(): ReactNode {
  const h = useContext(HandleContext);
  return (
    <button
      type="button"
      ref={h?.setActivatorNodeRef}
      {...h?.attributes}
      {...h?.listeners}
      aria-label="拖动排序"
      data-testid="drag-handle"
      style={HANDLE_STYLE}
    >
      {HANDLE_ICON}
    </button>
  );
}

/** One element for every row: it follows its row's drag state through the context. */
const HANDLE = <DragHandle />;

/**
 * A row's content, drawn again only when its item, its place or the drawing changes: each step of a
 * drag redraws every row's position and handle, and would otherwise redraw every row's widgets too.
 */
const RowContent = memo(function RowContent({
  item,
  index,
  render,
}: {
  item: unknown;
  index: number;
  render: (item: unknown, index: number, handle: ReactNode) => ReactNode;
}): ReactNode {
  return render(item, index, HANDLE);
});

function SortableRow({ id, children }: { id: string; children: ReactNode }): ReactNode {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  // The same value while the row's handle state stays: a drag step then leaves the other handles alone.
  const handle = useMemo(
    () => ({ attributes, listeners, setActivatorNodeRef }),
    [attributes, listeners, setActivatorNodeRef],
  );
  return (
    <HandleContext value={handle}>
      <div
        ref={setNodeRef}
        style={{
          transform: CSS.Translate.toString(transform),
          transition,
          position: 'relative',
          zIndex: isDragging ? 1 : undefined,
          background: isDragging ? '#fafafa' : undefined,
          boxShadow: isDragging ? '0 2px 8px rgba(0,0,0,0.2)' : undefined,
        }}
      >
        {children}
      </div>
    </HandleContext>
  );
}

export function SortableList<T>({ items, itemKey, renderItem, onReorder }: SortableListProps<T>): ReactNode {
  const sensors = useSensors(
    useSensor(MousePointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(TransitionKeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const keys = items.map(itemKey);
  // The rows' content takes items as unknown: each is one of `items`, drawn as a T.
  const draw = renderItem as (item: unknown, index: number, handle: ReactNode) => ReactNode;
  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    if (!over) return;
    const drop = dropIndices(keys, String(active.id), String(over.id));
    if (drop) onReorder(drop.oldIndex, drop.newIndex);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      // Rows measured before a drag starts: a key pressed right after the pick-up already finds its
      // neighbours (measured only once the drag began, the first step could land on the row itself).
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      // A pick-up changes no row's size or place: no layout shift to measure and scroll back.
      autoScroll={AUTO_SCROLL}
      accessibility={{ screenReaderInstructions: { draggable: INSTRUCTIONS } }}
    >
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        {items.map((item, index) => (
          <SortableRow key={keys[index]} id={keys[index] as string}>
            <RowContent item={item} index={index} render={draw} />
          </SortableRow>
        ))}
      </SortableContext>
    </DndContext>
  );
}
