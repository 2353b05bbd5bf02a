// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KestruneApp } from './app';
import { createTestPlatform } from './platform/test';

describe('KestruneApp', () => {
  it('shows its title', () => {
    render(<KestruneApp platform={createTestPlatform()} />);
    expect(screen.getByRole('heading', { name: 'Kestrune' })).toBeInTheDocument();
  });
});
