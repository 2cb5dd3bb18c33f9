import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Cover = () => () => void;

const CoverContext = createContext<Cover>(() => () => undefined);

/** A page with the dialogs it opens drawn beside it. While one is open the page is hidden from
 *  the screen reader: Android reads through the kit's modal to the page behind, as its
 *  `accessibilityViewIsModal` holds on iOS only. The web hides it with the dialog's focus. */
export function ModalCover({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(0);
  const [cover] = useState<Cover>(() => () => {
    setOpen((count) => count + 1);
    return () => setOpen((count) => count - 1);
  });
  return (
    <CoverContext.Provider value={cover}>
      <View
        style={styles.page}
        importantForAccessibility={open > 0 ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
    </CoverContext.Provider>
  );
}

/** Hides the page of the nearest `ModalCover` while `open`. */
export function useModalCover(open: boolean): void {
  const cover = useContext(CoverContext);
  useEffect(() => (open ? cover() : undefined), [open, cover]);
}

const styles = StyleSheet.create({ page: { flex: 1 } });
